import { Icon } from './Icon';
import { useRef, type ReactNode } from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { Control } from './Control';
import type { PullToRefreshProps } from './PullToRefresh';
import { colours } from '../theme';

/** How far a finger must pull down from the top of the list to refresh it. */
export const PULL_DISTANCE = 80;

/**
 * The web's pull-to-refresh (react-native-web's own draws nothing): the scroll view hands it
 * its style and itself as the child. Above the list a "Refresh" control serves mouse and
 * keyboard, and the spinner replaces it while a refresh runs; on a touch screen a pull down
 * from the top of the list refreshes it too.
 */
export function PullToRefresh({
  refreshing,
  onRefresh,
  colour = colours.ink,
  style,
  children,
}: PullToRefreshProps & { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  const frame = useRef<View>(null);
  const pullStart = useRef<number | undefined>(undefined);

  const listAtTop = () => {
    const list = (frame.current as unknown as HTMLElement | null)?.lastElementChild;
    return !list || list.scrollTop <= 0;
  };
  const onTouchStart = (event: GestureResponderEvent) => {
    pullStart.current = listAtTop() ? event.nativeEvent.touches[0]?.pageY : undefined;
  };
  const onTouchEnd = (event: GestureResponderEvent) => {
    const start = pullStart.current;
    pullStart.current = undefined;
    const end = event.nativeEvent.changedTouches[0]?.pageY;
    if (start !== undefined && end !== undefined && end - start >= PULL_DISTANCE && !refreshing) {
      onRefresh();
    }
  };

  return (
    <View ref={frame} style={style} onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
      <View style={styles.bar}>
        {refreshing ? (
          <ActivityIndicator color={colour} aria-label="Refreshing" testID="refresh.running" />
        ) : (
          <Control label="Refresh" onPress={onRefresh} style={styles.button} testID="refresh">
            <Icon name="refresh" size={16} color={colours.ink} />
            <Text style={styles.text}>Refresh</Text>
          </Control>
        )}
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 36,
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  button: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 6 },
  text: { fontSize: 13, fontWeight: '600', color: colours.ink },
});
