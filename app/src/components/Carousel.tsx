import { useRef, type ReactElement } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { colours } from '../theme';

/**
 * The page in view for a horizontal scroll offset: the offset in pages, rounded to the nearest
 * whole page with halves upwards, so the next page counts once half of it is in view.
 */
export function pageIndexAt(offset: number, pageWidth: number): number {
  return Math.round(offset / pageWidth);
}

export type CarouselProps<T> = {
  items: readonly T[];
  /** The width of one page; the carousel is as wide as one page. */
  pageWidth: number;
  height: number;
  keyOf: (item: T, index: number) => string;
  renderPage: (item: T, index: number) => ReactElement;
  /** Told the index of the page in view whenever the scrolling moves it to another page. */
  onPageChange?: (index: number) => void;
  /** What the pages show, for screen readers ("Banners", "Recipe pictures"). */
  label?: string;
  testID?: string;
};

/**
 * A horizontal carousel that snaps to whole pages, one item per page. It reports the page in
 * view while it scrolls (on the web too: react-native-web pages with CSS scroll snapping and
 * sends the same scroll events).
 */
export function Carousel<T>({
  items,
  pageWidth,
  height,
  keyOf,
  renderPage,
  onPageChange,
  label = 'Pictures',
  testID,
}: CarouselProps<T>) {
  const reported = useRef<number | undefined>(undefined);
  const scroller = useRef<ScrollView>(null);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const index = pageIndexAt(event.nativeEvent.contentOffset.x, pageWidth);
    if (index === reported.current) return;
    reported.current = index;
    onPageChange?.(index);
  };

  // On the web the strip takes the keyboard's focus; the arrow keys page through it.
  const onKeyDown = (event: { key: string; preventDefault(): void }) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const current = reported.current ?? 0;
    const next = Math.min(items.length - 1, Math.max(0, current + step));
    scroller.current?.scrollTo({ x: next * pageWidth, animated: true });
  };

  return (
    <ScrollView
      ref={scroller}
      horizontal
      pagingEnabled
      focusable
      role="group"
      aria-label={label}
      aria-roledescription="carousel"
      {...({ onKeyDown } as object)}
      showsHorizontalScrollIndicator={false}
      scrollEventThrottle={16}
      onScroll={onScroll}
      style={{ width: pageWidth, height }}
      testID={testID}
    >
      {items.map((item, index) => (
        <View key={keyOf(item, index)} style={{ width: pageWidth, height }}>
          {renderPage(item, index)}
        </View>
      ))}
    </ScrollView>
  );
}

export type PageDotsProps = {
  count: number;
  active: number;
  activeColor?: string;
  color?: string;
  /** The active dot is drawn this wide; the others are round. */
  activeWidth?: number;
  size?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A centred row of page dots, one per page, the active one marked by colour and width. */
export function PageDots({
  count,
  active,
  activeColor = colours.accent,
  color = colours.pageDot,
  activeWidth = 20,
  size = 8,
  style,
  testID = 'dots',
}: PageDotsProps) {
  return (
    <View style={[styles.row, style]} testID={testID} role="tablist" aria-label="Pages">
      {Array.from({ length: count }, (_, index) => {
        const isActive = index === active;
        return (
          <View
            key={index}
            testID={`${testID}.${index}`}
            role="tab"
            aria-label={`Page ${index + 1} of ${count}`}
            aria-selected={isActive}
            style={{
              height: size,
              width: isActive ? activeWidth : size,
              borderRadius: size / 2,
              backgroundColor: isActive ? activeColor : color,
            }}
          />
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 6 },
});
