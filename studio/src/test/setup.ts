import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// jsdom has no CSS.escape, which React Aria's selects use to find their items.
if (typeof globalThis.CSS === 'undefined' || !globalThis.CSS.escape) {
  Object.assign(globalThis, {
    CSS: { ...globalThis.CSS, escape: (text: string) => text.replace(/[^\w-]/g, (c) => `\\${c}`) },
  });
}

// jsdom lays nothing out: ProseMirror's scrolling to the selection asks for boxes all the same.
const noBox = {
  x: 0,
  y: 0,
  top: 0,
  left: 0,
  right: 0,
  bottom: 0,
  width: 0,
  height: 0,
  toJSON() {},
};
const prototypes: unknown[] = [Range.prototype, Element.prototype, Text.prototype];
for (const kind of prototypes as Record<string, unknown>[]) {
  kind.getClientRects ??= () => [];
  kind.getBoundingClientRect ??= () => noBox;
}
document.elementFromPoint ??= () => null;

afterEach(() => cleanup());
