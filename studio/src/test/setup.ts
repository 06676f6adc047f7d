import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// jsdom has no CSS.escape, which React Aria's selects use to find their items.
if (typeof globalThis.CSS === 'undefined' || !globalThis.CSS.escape) {
  Object.assign(globalThis, {
    CSS: { ...globalThis.CSS, escape: (text: string) => text.replace(/[^\w-]/g, (c) => `\\${c}`) },
  });
}

afterEach(() => cleanup());
