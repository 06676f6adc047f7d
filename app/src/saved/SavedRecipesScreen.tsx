import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { EmptyState } from '../components/EmptyState';
import { TitleHeader } from '../components/GradientHeader';
import { LoadingView } from '../components/LoadingView';
import { ProductList } from '../components/ProductList';
import { themeRefresh } from '../components/themeRefresh';
import type { StackScreenProps } from '../navigation/RouteParams';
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

  let body;
  if (!saved.loaded) body = <LoadingView testID="saved.loading" />;
  else if (saved.recipes.length === 0) body = <EmptyState text={EMPTY_TEXT} testID="saved.empty" />;
  else {
    body = (
      <ProductList
        data={saved.recipes}
        navigation={navigation}
        refreshControl={themeRefresh(refreshing, refresh)}
        testID="saved.recipes"
      />
    );
  }
  return (
    <View style={styles.screen} testID="saved">
      <TitleHeader title="Saved Recipes" onBack={() => navigation.goBack()} />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.listScreen },
});
