import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { TitleHeader } from '../components/GradientHeader';
import { LoadState, loadPhase } from '../components/LoadState';
import { ProductList } from '../components/ProductList';
import { themeRefresh } from '../components/themeRefresh';
import type { StackScreenProps } from '../routes/RouteParams';
import { useSavedRecipes } from './useSavedRecipes';
import { colours } from '../theme';

export const EMPTY_TEXT =
  'No saved recipes yet. Tap the heart on a recipe to save it, and it will be kept here.';

/** The saved recipes as recipe cards, the most recently saved first. */
export function SavedRecipesScreen({ navigation }: StackScreenProps<'SavedRecipes'>) {
  const saved = useSavedRecipes();
  const [refreshing, setRefreshing] = useState(false);
  const refresh = () => {
    setRefreshing(true);
    void saved.sync().finally(() => setRefreshing(false));
  };

  // Shown again (back from a recipe), the list is read afresh: another device may have changed it.
  useEffect(() => navigation.addListener('focus', () => void saved.sync()), [navigation, saved]);

  const phase = loadPhase({ loading: !saved.loaded, empty: saved.recipes.length === 0 });
  return (
    <View style={styles.screen} testID="saved">
      <TitleHeader title="Saved Recipes" onBack={() => navigation.goBack()} />
      {phase === 'empty' ? (
        // The empty list refreshes too: a recipe saved on another device may come.
        <ScrollView
          contentContainerStyle={styles.emptyScroll}
          refreshControl={themeRefresh(refreshing, refresh)}
          testID="saved.emptyScroll"
        >
          <LoadState phase={phase} empty={EMPTY_TEXT} testID="saved" />
        </ScrollView>
      ) : (
        <LoadState phase={phase} testID="saved">
          <ProductList
            data={saved.recipes}
            navigation={navigation}
            refreshControl={themeRefresh(refreshing, refresh)}
            testID="saved.recipes"
          />
        </LoadState>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.listScreen },
  emptyScroll: { flexGrow: 1 },
});
