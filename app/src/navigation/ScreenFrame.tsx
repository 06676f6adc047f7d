import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { afterNextPaint } from '../platform/idle';

/**
 * The frame of every screen. On the web, a screen out of view (below the top of the stack, or
 * a tab not shown) is inert: out of the keyboard's tab order and of the accessibility tree.
 * When a screen comes into view the keyboard's focus moves to it, unless it is already inside;
 * while the focus rests on the frame itself, the scrolling keys scroll the screen's content.
 * Setting `inert` and moving the focus wait for the next paint: both make the browser lay the
 * page out at once, which would otherwise hold back the first frame of the screen shown.
 */
export function ScreenFrame({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  const frame = useRef<View>(null);

  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const element = frame.current as unknown as HTMLElement | null;
    if (!element) return;
    return afterNextPaint(() => {
      element.inert = !focused;
      if (focused && !element.contains(document.activeElement)) {
        element.focus({ preventScroll: true });
      }
    });
  }, [focused]);

  const keys = Platform.OS === 'web' ? { onKeyDown: scrollContentOnKey } : null;
  return (
    <View ref={frame} style={styles.frame} tabIndex={-1} testID="screen.frame" {...keys}>
      {children}
    </View>
  );
}

type FrameKeyEvent = {
  key: string;
  shiftKey: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  target: unknown;
  currentTarget: unknown;
  preventDefault(): void;
};

/** How far one press of a scrolling key moves content `height` high, and in which direction. */
function scrollStep(key: string, shift: boolean, height: number): number | 'top' | 'end' | null {
  const page = Math.round(height * 0.875);
  switch (key) {
    case 'ArrowDown':
      return 40;
    case 'ArrowUp':
      return -40;
    case 'PageDown':
      return page;
    case 'PageUp':
      return -page;
    case ' ':
      return shift ? -page : page;
    case 'Home':
      return 'top';
    case 'End':
      return 'end';
    default:
      return null;
  }
}

/**
 * The frame holds the focus when a screen opens, but its content scrolls in an element inside
 * it, which the browser's own key scrolling never reaches from there: move that element.
 */
function scrollContentOnKey(event: FrameKeyEvent) {
  if (event.target !== event.currentTarget) return;
  if (event.altKey || event.ctrlKey || event.metaKey) return;
  const scroller = mainScroller(event.currentTarget as HTMLElement);
  if (!scroller) return;
  const step = scrollStep(event.key, event.shiftKey, scroller.clientHeight);
  if (step === null) return;
  event.preventDefault();
  // Set as a property: react-native-web gives its scroll views a scrollTo of their own.
  if (step === 'top') scroller.scrollTop = 0;
  else if (step === 'end') scroller.scrollTop = scroller.scrollHeight;
  else scroller.scrollTop += step;
}

/** The tallest element of the frame that scrolls vertically: the screen's content. */
function mainScroller(frame: HTMLElement): HTMLElement | undefined {
  let best: HTMLElement | undefined;
  for (const element of Array.from(frame.querySelectorAll<HTMLElement>('*'))) {
    if (element.scrollHeight <= element.clientHeight) continue;
    const overflow = getComputedStyle(element).overflowY;
    if (overflow !== 'auto' && overflow !== 'scroll') continue;
    if (!best || element.clientHeight > best.clientHeight) best = element;
  }
  return best;
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
