import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { getList } from '../../api/catalogueList';
import type { Id, RecipeRecord } from '../../api/records';
import type { Field } from '../../api/ServerClient';
import { idText, isPresent } from '../../api/values';
import { listTitle } from '../../components/catalogueNavigation';
import { EmptyState } from '../../components/EmptyState';
import { LoadFailed } from '../../components/LoadFailed';
import { TitleHeader } from '../../components/GradientHeader';
import { LoadingView } from '../../components/LoadingView';
import { ProductList } from '../../components/ProductList';
import { firstWindowSize } from '../../components/windowSize';
import { themeRefresh } from '../../components/themeRefresh';
import type { RouteParams, StackScreenProps } from '../../navigation/RouteParams';
import { devLog } from '../../platform/devLog';
import { useServices, type Services } from '../../services';
import { useScreenState } from '../useScreenState';
import { colours } from '../../theme';

export type ListProductState = {
  product: RecipeRecord[];
  isLoading: boolean;
  refreshing: boolean;
  category: Id;
  /** The last load failed (no connection, a server fault), as against an empty reply. */
  failed: boolean;
};

export function initialListProductState(category: Id): ListProductState {
  return { product: [], isLoading: true, refreshing: false, category, failed: false };
}

export type ListProductDeps = Pick<Services, 'server'> & {
  update: (change: Partial<ListProductState>) => void;
};

/** One variety's recipes when the route names a variety, else the whole category's. */
export function recipeQuery(
  category: Id,
  subcategoryId: RouteParams['ListProduct']['subcategory_id'],
): Field[] {
  return isPresent(subcategoryId)
    ? [['subcategory_id', idText(subcategoryId)]]
    : [['category_id', idText(category)]];
}

export async function loadData(
  category: Id,
  subcategoryId: RouteParams['ListProduct']['subcategory_id'],
  { server, update }: ListProductDeps,
): Promise<void> {
  update({ isLoading: true, refreshing: true });
  try {
    const list = await getList<RecipeRecord>(
      server,
      'get_recipes.php',
      recipeQuery(category, subcategoryId),
      (failure) => devLog.error('Error loading products:', failure),
    );
    update({ product: list ?? [], isLoading: false, refreshing: false, failed: false });
  } catch {
    update({ isLoading: false, refreshing: false, failed: true });
  }
}

export function ListProductScreen({ navigation, route }: StackScreenProps<'ListProduct'>) {
  const { server } = useServices();
  const { state, update } = useScreenState(() => initialListProductState(route.params.category));
  const reload = () => loadData(state.category, route.params.subcategory_id, { server, update });

  useEffect(() => {
    reload();
    // Loads once when the screen is first shown; a pull loads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  let body;
  if (state.isLoading && state.product.length === 0) {
    body = <LoadingView testID="listProduct.loading" />;
  } else if (state.product.length === 0 && state.failed) {
    body = (
      <LoadFailed
        message="These recipes could not be loaded. Please check your connection and try again."
        onRetry={reload}
        testID="listProduct.loadFailed"
      />
    );
  } else if (state.product.length === 0) {
    body = <EmptyState text="No recipes found here yet." testID="listProduct.empty" />;
  } else {
    body = (
      <ProductList
        data={state.product}
        navigation={navigation}
        refreshControl={themeRefresh(state.refreshing, reload)}
        testID="listProduct.recipes"
      />
    );
  }

  const { name } = route.params;
  return (
    <View style={styles.screen} testID="listProduct">
      <TitleHeader
        title={listTitle(name)}
        maxTitleWidth={0.6 * firstWindowSize().width}
        onBack={() => navigation.goBack()}
      />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.listScreen },
});
