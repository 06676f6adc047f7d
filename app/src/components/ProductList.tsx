import { memo, useEffect, useState, type ReactElement } from 'react';
import { FlatList, Image, StyleSheet, Text, View, type RefreshControlProps } from 'react-native';

import type { RecipeRecord } from '../api/records';
import { looseZero, textOf } from '../api/values';
import { app } from '../config/app';
import type { WidgetNavigation } from '../routes/RouteParams';
import { useServices } from '../services';
import { openRecipe } from './catalogueNavigation';
import { gridStyles } from './gridLayout';
import { useVisibleRows } from './WindowedScrollView';
import { firstWindowSize } from './windowSize';
import { Control } from './Control';
import { colours } from '../theme';
import { pictureFor, pictureSource } from './pictureAddress';

export const PICTURE_HEIGHT = 130;
const INFO_HEIGHT = 64;
const CARD_HEIGHT = PICTURE_HEIGHT + INFO_HEIGHT;
/** A row of cards with the free space below it. */
const ROW_PITCH = CARD_HEIGHT + 20;
const PADDING_TOP = 25;
const PADDING_BOTTOM = 20;
/** How near the end of the rows drawn must come for the list to ask for more (about two screens). */
const NEAR_END_ROWS = 6;

/** The badge of a recipe card: vegetarian when `recipeType` is loosely 0. */
export function vegBadge(recipeType: unknown): { label: string; color: string } {
  return looseZero(recipeType)
    ? { label: 'Veg', color: colours.veg }
    : { label: 'Non-Veg', color: colours.nonVeg };
}

export type ProductListProps = {
  data: readonly RecipeRecord[];
  navigation: WidgetNavigation;
  /** False: the grid does not scroll by itself and lies at full height in its screen's scroll view. */
  scrollEnabled?: boolean | null;
  /** Carried by the grid's own scrolling list, so pulling the grid down refreshes. */
  refreshControl?: ReactElement<RefreshControlProps>;
  /** Called when the rows drawn come near the end of the list, for a list that comes in pages. */
  onNearEnd?: () => void;
  testID?: string;
};

/** The two-column grid of recipe cards; a card opens the recipe. */
export function ProductList({
  data,
  navigation,
  scrollEnabled,
  refreshControl,
  onNearEnd,
  testID = 'recipes',
}: ProductListProps) {
  const { server } = useServices();
  const cardWidth = (firstWindowSize().width - 60) / 2;
  const card = (item: RecipeRecord, index: number) => (
    <RecipeCard
      key={String(index)}
      recipe={item}
      width={cardWidth}
      address={pictureFor(server, 'category/', textOf(item.image), {
        width: cardWidth,
        height: PICTURE_HEIGHT,
      })}
      onPress={() => openRecipe(navigation, item)}
      testID={`${testID}.${index}`}
    />
  );

  if (scrollEnabled === false) {
    return <FullHeightGrid data={data} card={card} onNearEnd={onNearEnd} testID={testID} />;
  }
  return (
    <FlatList
      data={data}
      numColumns={2}
      keyExtractor={(_, index) => String(index)}
      refreshControl={refreshControl}
      showsVerticalScrollIndicator={false}
      columnWrapperStyle={gridStyles.row}
      contentContainerStyle={styles.content}
      testID={testID}
      onEndReached={onNearEnd}
      renderItem={({ item, index }) => card(item, index)}
    />
  );
}

/**
 * The grid laid out at its full height inside the screen's scroll view, in which it lies
 * directly. Every row is equally high, so inside a WindowedScrollView it draws only the rows
 * near the part in view and keeps the space of the others: a list of thousands of recipes
 * shows at once and scrolls smoothly.
 */
function FullHeightGrid({
  data,
  card,
  onNearEnd,
  testID,
}: {
  data: readonly RecipeRecord[];
  card: (item: RecipeRecord, index: number) => ReactElement;
  onNearEnd?: () => void;
  testID: string;
}) {
  const [gridTop, setGridTop] = useState(0);
  const rowCount = Math.ceil(data.length / 2);
  const [first, end] = useVisibleRows(rowCount, ROW_PITCH, gridTop + PADDING_TOP);
  const nearEnd = rowCount > 0 && end >= rowCount - NEAR_END_ROWS;
  useEffect(() => {
    if (nearEnd) onNearEnd?.();
  }, [nearEnd, onNearEnd, rowCount]);
  const rows: ReactElement[] = [];
  for (let row = first; row < end; row++) {
    rows.push(<GridRow key={row} row={row} data={data} card={card} />);
  }
  return (
    <View
      style={[styles.content, { height: PADDING_TOP + rowCount * ROW_PITCH + PADDING_BOTTOM }]}
      onLayout={(event) => setGridTop(event.nativeEvent.layout.y)}
      testID={testID}
    >
      <View style={{ height: first * ROW_PITCH }} />
      {rows}
    </View>
  );
}

/** One row of the grid; a row already drawn is not drawn again while the grid scrolls. */
const GridRow = memo(function GridRow({
  row,
  data,
  card,
}: {
  row: number;
  data: readonly RecipeRecord[];
  card: (item: RecipeRecord, index: number) => ReactElement;
}) {
  const indexes = [2 * row, 2 * row + 1].filter((index) => index < data.length);
  return <View style={gridStyles.row}>{indexes.map((index) => card(data[index], index))}</View>;
});

/** One recipe card: picture with the veg badge, the name on one line and "View Recipe". */
export function RecipeCard({
  recipe,
  width,
  address,
  onPress,
  testID,
}: {
  recipe: RecipeRecord;
  width: number;
  address: string;
  onPress: () => void;
  testID: string;
}) {
  const badge = vegBadge(recipe.recipeType);
  const name = textOf(recipe.name);
  return (
    // The name holds every text the card shows, in the order it is read (the badge, drawn over
    // the picture, comes last), so that the card can be pressed by speaking what it shows. The
    // texts end in a space, which keeps their words apart where they are read as one run.
    <Control
      label={`${name}, View Recipe, ${badge.label}`}
      activeOpacity={0.9}
      style={[gridStyles.card, styles.card, { width, height: CARD_HEIGHT }]}
      onPress={onPress}
      testID={testID}
    >
      <Image source={pictureSource(address)} style={styles.picture} resizeMode="cover" />
      <View style={styles.info}>
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {`${name} `}
        </Text>
        <Text style={styles.link}>View Recipe </Text>
      </View>
      <View style={styles.badge}>
        <Text style={[styles.badgeText, { color: badge.color }]} testID={`${testID}.badge`}>
          {badge.label}
        </Text>
      </View>
    </Control>
  );
}

const styles = StyleSheet.create({
  content: { paddingTop: PADDING_TOP, paddingBottom: PADDING_BOTTOM },
  card: {
    borderRadius: 16,
    backgroundColor: colours.white,
    overflow: 'hidden',
    boxShadow: '0 3px 10px rgba(0,0,0,0.10)',
  },
  picture: { width: '100%', height: PICTURE_HEIGHT },
  badge: {
    position: 'absolute',
    top: 10,
    right: 10,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 10,
    backgroundColor: colours.cardStrip,
  },
  badgeText: { fontSize: 10, fontWeight: '800', textTransform: 'uppercase', letterSpacing: 0.5 },
  info: { height: INFO_HEIGHT, paddingHorizontal: 12, justifyContent: 'center' },
  name: { fontSize: 15, fontWeight: '700', color: colours.textStrong },
  link: { marginTop: 4, fontSize: 13, fontWeight: '600', color: app.themeColor },
});
