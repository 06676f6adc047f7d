import { StyleSheet, View } from 'react-native';

import { operations } from '../../api/operations';
import type { Id, RecipeRecord } from '../../api/records';
import type { Field } from '../../api/ServerClient';
import { idText, isPresent } from '../../api/values';
import { listTitle } from '../../components/catalogueNavigation';
import { TitleHeader } from '../../components/GradientHeader';
import { LoadState, loadPhase } from '../../components/LoadState';
import { ProductList } from '../../components/ProductList';
import { firstWindowSize } from '../../components/windowSize';
import { themeRefresh } from '../../components/themeRefresh';
import { useListLoad } from '../../components/useListLoad';
import type { RouteParams, StackScreenProps } from '../../routes/RouteParams';
import { devLog } from '../../platform/devLog';
import { useServices, type Services } from '../../services';
import { useAddressName, varietyName } from '../addressName';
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
    const list = await operations
      .recipes(server, Object.fromEntries(recipeQuery(category, subcategoryId)))
      .list((failure) => devLog.error('Error loading products:', failure));
    update({ product: list ?? [], isLoading: false, refreshing: false, failed: false });
  } catch {
    update({ isLoading: false, refreshing: false, failed: true });
  }
}

export function ListProductScreen({ navigation, route }: StackScreenProps<'ListProduct'>) {
  const { server } = useServices();
  const { state, update } = useScreenState(() => initialListProductState(route.params.category));
  const reload = useListLoad(() =>
    loadData(state.category, route.params.subcategory_id, { server, update }),
  );

  // Opened from its address a variety has only its id; its card hands the name.
  const { name: givenName, subcategory_id: variety, category } = route.params;
  const loadedName = useAddressName(
    givenName === undefined && isPresent(variety)
      ? () => varietyName(server, category, variety as Id)
      : undefined,
    navigation,
  );

  const nothing = state.product.length === 0;
  const phase = loadPhase({
    loading: state.isLoading && nothing,
    failed: nothing && state.failed,
    empty: nothing,
  });

  return (
    <View style={styles.screen} testID="listProduct">
      <TitleHeader
        title={listTitle(loadedName ?? givenName)}
        maxTitleWidth={0.6 * firstWindowSize().width}
        onBack={() => navigation.goBack()}
      />
      <LoadState
        phase={phase}
        failure={{
          message: 'These recipes could not be loaded. Please check your connection and try again.',
          onRetry: reload,
        }}
        empty="No recipes found here yet."
        testID="listProduct"
      >
        <ProductList
          data={state.product}
          navigation={navigation}
          refreshControl={themeRefresh(state.refreshing, reload)}
          testID="listProduct.recipes"
        />
      </LoadState>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.listScreen },
});
