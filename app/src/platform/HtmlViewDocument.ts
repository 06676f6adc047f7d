import type { StyleProp, ViewStyle } from 'react-native';

import { HEIGHT_MESSAGE, HEIGHT_REPORTER } from '@zestora/protocol';

/** What both forms of the web view take (`HtmlView.tsx` on native, `HtmlView.web.tsx`). */
export type HtmlViewProps = {
  /** A complete HTML document; its scripts run inside the web view only. */
  html: string;
  /**
   * Grow to the height of the content and leave the scrolling to the screen. Without it the
   * view fills the size its style gives it and scrolls its content itself.
   */
  autoHeight?: boolean;
  /** A viewport declaration added to the document (it matters on native only). */
  viewport?: string;
  style?: StyleProp<ViewStyle>;
  /** The frame's accessible name on the web. */
  title?: string;
  testID?: string;
};

/** The height the view has until its document first reports one. */
export const INITIAL_HEIGHT = 1;

/** The declaration of `viewport` added to the document's head, as a script of its own. */
function viewportScript(viewport: string): string {
  return `<script>(function () {
  var meta = document.createElement('meta');
  meta.name = 'viewport';
  meta.content = ${JSON.stringify(viewport)};
  document.head ? document.head.appendChild(meta) : document.documentElement.appendChild(meta);
})();</script>`;
}

const DOCTYPE = /^\s*<!doctype[^>]*>/i;

/**
 * The document the web view loads. For the auto-height form the height reporter goes first,
 * right after the doctype, so that no unclosed comment or script in the content can swallow it
 * (and nothing precedes the doctype, which would switch the page to quirks mode).
 */
export function htmlViewDocument(
  html: string,
  options: Pick<HtmlViewProps, 'autoHeight' | 'viewport'>,
) {
  if (!options.autoHeight && options.viewport === undefined) return html;
  const viewport = options.viewport === undefined ? '' : viewportScript(options.viewport);
  const script = `${viewport}<script>${HEIGHT_REPORTER}</script>`;
  const doctype = DOCTYPE.exec(html);
  if (!doctype) return script + html;
  return doctype[0] + script + html.slice(doctype[0].length);
}

/** The height a message from the document reports, or undefined when it is no height report. */
export function reportedHeight(data: unknown): number | undefined {
  if (typeof data !== 'string') return undefined;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null) return undefined;
  const { type, height } = message as { type?: unknown; height?: unknown };
  if (type !== HEIGHT_MESSAGE || typeof height !== 'number') return undefined;
  return Number.isFinite(height) && height >= 0 ? height : undefined;
}

/**
 * On the web, the height from a window message, taken only when the message comes from this
 * view's own frame: any other window (another frame, an opener) is ignored.
 */
export function frameHeight(
  event: { data: unknown; source: unknown },
  frameWindow: unknown,
): number | undefined {
  if (frameWindow === null || frameWindow === undefined || event.source !== frameWindow) {
    return undefined;
  }
  return reportedHeight(event.data);
}
