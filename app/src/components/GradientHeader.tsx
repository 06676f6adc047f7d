import { Icon } from './Icon';
import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Control } from './Control';
import { colours, sizes } from '../theme';

/**
 * The app's header bar: a left-to-right gradient, 105 high, whose top 35 lies under the
 * translucent status bar. Holds whatever row its screen puts in it.
 */
export function GradientBar({
  children,
  style,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <LinearGradient
      colors={[colours.accentLight, colours.accent]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 0 }}
      style={[styles.bar, style]}
    >
      <StatusBar style="light" />
      <View style={styles.row}>{children}</View>
    </LinearGradient>
  );
}

/**
 * The header of the list screens: back button, one-line bold title (cut at `maxTitleWidth` when
 * given), and a balancing space.
 */
export function TitleHeader({
  title,
  onBack,
  maxTitleWidth,
}: {
  title: string;
  onBack: () => void;
  maxTitleWidth?: number;
}) {
  return (
    <GradientBar>
      <Control onPress={onBack} style={styles.side} testID="header.back" label="Back">
        <Icon name="arrow-back" size={24} color={colours.white} />
      </Control>
      <Text
        style={[styles.title, maxTitleWidth !== undefined && { maxWidth: maxTitleWidth }]}
        numberOfLines={1}
        role="heading"
        aria-level={1}
        testID="header.title"
      >
        {title}
      </Text>
      <View style={styles.side} />
    </GradientBar>
  );
}

const styles = StyleSheet.create({
  bar: { height: sizes.headerHeight, paddingTop: sizes.statusBarSpace },
  row: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 10,
  },
  side: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', color: colours.white, fontSize: 18, fontWeight: 'bold' },
});
