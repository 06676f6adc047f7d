import type { ReactElement } from 'react';
import {
  FlatList,
  Image,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type RefreshControlProps,
} from 'react-native';

import type { RecipeRecord } from '../api/records';
import { looseZero } from '../api/values';
import { app } from '../config/app';
import type { WidgetNavigation } from '../navigation/RouteParams';
import { useServices } from '../services';
import { openRecipe } from './catalogueNavigation';
import { gridStyles } from './gridLayout';
import { firstWindowSize } from './windowSize';

export const PICTURE_HEIGHT = 130;

/** The badge of a recipe card: vegetarian when `recipeType` is loosely 0. */
export function vegBadge(recipeType: unknown): { label: string; color: string } {
  return looseZero(recipeType)
    ? { label: 'Veg', color: '#4CAF50' }
    : { label: 'Non-Veg', color: '#F44336' };
}

export type ProductListProps = {
  data: readonly RecipeRecord[];
  navigation: WidgetNavigation;
  /** False: the grid does not scroll by itself and lies at full height in its screen's scroll view. */
  scrollEnabled?: boolean | null;
  /** Carried by the grid's own scrolling list, so pulling the grid down refreshes. */
  refreshControl?: ReactElement<RefreshControlProps>;
  testID?: string;
};

/** The two-column grid of recipe cards; a card opens the recipe. */
export function ProductList({
  data,
  navigation,
  scrollEnabled,
  refreshControl,
  testID = 'recipes',
}: ProductListProps) {
  const { server } = useServices();
  const cardWidth = (firstWindowSize().width - 60) / 2;
  return (
    <FlatList
      data={data}
      numColumns={2}
      keyExtractor={(_, index) => String(index)}
      scrollEnabled={scrollEnabled ?? true}
      refreshControl={refreshControl}
      showsVerticalScrollIndicator={false}
      columnWrapperStyle={gridStyles.row}
      contentContainerStyle={styles.content}
      testID={testID}
      renderItem={({ item, index }) => {
        const badge = vegBadge(item.recipeType);
        return (
          <TouchableOpacity
            activeOpacity={0.9}
            style={[gridStyles.card, styles.card, { width: cardWidth }]}
            onPress={() => openRecipe(navigation, item)}
            testID={`${testID}.${index}`}
          >
            <Image
              source={{ uri: server.imageAddress('category/', item.image ?? '') }}
              style={styles.picture}
              resizeMode="cover"
            />
            <View style={styles.badge}>
              <Text
                style={[styles.badgeText, { color: badge.color }]}
                testID={`${testID}.${index}.badge`}
              >
                {badge.label}
              </Text>
            </View>
            <View style={styles.info}>
              <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
                {item.name}
              </Text>
              <Text style={styles.link}>View Recipe</Text>
            </View>
          </TouchableOpacity>
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingTop: 25, paddingBottom: 20 },
  card: {
    borderRadius: 16,
    backgroundColor: '#fff',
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
    backgroundColor: 'rgba(255,255,255,0.95)',
  },
  badgeText: { fontSize: 10, fontWeight: '800', textTransform: 'uppercase', letterSpacing: 0.5 },
  info: { paddingHorizontal: 12, paddingVertical: 10 },
  name: { fontSize: 15, fontWeight: '700', color: '#222' },
  link: { marginTop: 4, fontSize: 13, fontWeight: '600', color: app.themeColor },
});
