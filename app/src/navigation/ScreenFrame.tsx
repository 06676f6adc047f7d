import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { afterNextPaint } from '../platform/idle';

/**
 * The frame of every screen. On the web, a screen out of view (below the top of the stack, or
 * a tab not shown) is inert: out of the keyboard's tab order and of the accessibility tree.
 * When a screen comes into view the keyboard's focus moves to it, unless it is already inside.
 * Both wait for the next paint: setting `inert` and moving the focus make the browser lay the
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

  return (
    <View ref={frame} style={styles.frame} tabIndex={-1} testID="screen.frame">
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
