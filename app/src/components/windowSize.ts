import { Dimensions, Platform } from 'react-native';

export type WindowSize = { width: number; height: number };

/**
 * The widest the app is drawn on the web: a wider window shows the phone layout in a centred
 * column of this width (the page's own style centres the root), as on a phone.
 */
export const WEB_COLUMN_WIDTH = 480;

/** The width the app's layout has in a window of this width. */
export function columnWidth(windowWidth: number): number {
  return Platform.OS === 'web' ? Math.min(windowWidth, WEB_COLUMN_WIDTH) : windowWidth;
}

let first: WindowSize | undefined;

/**
 * The window size (the column's width on a wide web window) as it was when a screen first
 * asked for it. Card widths and picture sizes
 * are derived from it once and do not follow later changes of the window.
 */
export function firstWindowSize(): WindowSize {
  if (first === undefined) {
    const { width, height } = Dimensions.get('window');
    first = { width: columnWidth(width), height };
  }
  return first;
}
