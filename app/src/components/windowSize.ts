import { Dimensions } from 'react-native';

export type WindowSize = { width: number; height: number };

let first: WindowSize | undefined;

/**
 * The window size as it was when a screen first asked for it. Card widths and picture sizes
 * are derived from it once and do not follow later changes of the window.
 */
export function firstWindowSize(): WindowSize {
  if (first === undefined) {
    const { width, height } = Dimensions.get('window');
    first = { width, height };
  }
  return first;
}
