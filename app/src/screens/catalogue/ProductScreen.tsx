import { useEffect } from 'react';
import { LogBox, StyleSheet, Text, View } from 'react-native';

import { operations } from '../../api/operations';
import type { RecipeRecord } from '../../api/records';
import { ProductList } from '../../components/ProductList';
import { LoadState, loadPhase } from '../../components/LoadState';
import { useListLoad } from '../../components/useListLoad';
import { firstWindowSize } from '../../components/windowSize';
import { WindowedScrollView } from '../../components/WindowedScrollView';
import type { StackScreenProps } from '../../routes/RouteParams';
import { devLog } from '../../platform/devLog';
import { useServices, type Services } from '../../services';
import { useScreenState } from '../useScreenState';
import { PullToRefresh } from '../../components/PullToRefresh';
import { colours } from '../../theme';

export type ProductState = {
  product: RecipeRecord[];
  isLoading: boolean;
  /** Never set: a reload shows the full-screen spinner instead of the pull indicator. */
  refreshing: boolean | null;
  /** The last load failed (no connection, a server fault), as against an empty reply. */
  failed: boolean;
};

export const initialProductState: ProductState = {
  product: [],
  isLoading: true,
  refreshing: null,
  failed: false,
};

export type ProductDeps = Pick<Services, 'server'> & {
  update: (change: Partial<ProductState>) => void;
};

/** A refusal that arrived keeps the list as it was. */
const settled = { isLoading: false, failed: false };

/** Loads every recipe of the server. */
export async function loadData({ server, update }: ProductDeps): Promise<void> {
  update({ isLoading: true });
  try {
    const list = await operations
      .recipes(server)
      .list((failure) => devLog.error('Error loading products:', failure));
    update(list ? { product: list, isLoading: false, failed: false } : settled);
  } catch {
    update({ isLoading: false, failed: true });
  }
}

export function ProductScreen({ navigation }: StackScreenProps<'Product'>) {
  const { server } = useServices();
  const { state, update } = useScreenState(initialProductState);

  useEffect(() => {
    LogBox.ignoreAllLogs(true);
  }, []);
  const reload = useListLoad(() => loadData({ server, update }));

  const phase = loadPhase({
    loading: state.isLoading,
    failed: state.failed && state.product.length === 0,
  });
  if (phase === 'loading') {
    return (
      <LoadState
        phase={phase}
        spinner="screen"
        spinnerColour={colours.allRecipes}
        testID="allRecipes"
      />
    );
  }

  return (
    <View style={styles.screen} testID="allRecipes">
      <View style={[styles.bar, { width: 0.9 * firstWindowSize().width }]}>
        <Text style={styles.title} role="heading" aria-level={1}>
          Recipes
        </Text>
      </View>
      <View style={styles.list}>
        <WindowedScrollView
          showsVerticalScrollIndicator={false}
          refreshControl={
            <PullToRefresh refreshing={state.refreshing ?? false} onRefresh={reload} />
          }
          testID="allRecipes.scroll"
        >
          <LoadState
            phase={phase}
            failure={{
              message:
                'The recipes could not be loaded. Please check your connection and try again.',
              onRetry: reload,
            }}
            testID="allRecipes"
          >
            <ProductList
              data={state.product}
              navigation={navigation}
              scrollEnabled={false}
              testID="allRecipes.recipes"
            />
          </LoadState>
        </WindowedScrollView>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, marginBottom: 50, backgroundColor: colours.white },
  bar: {
    height: 50,
    marginTop: 20,
    marginLeft: 20,
    borderRadius: 10,
    backgroundColor: colours.allRecipes,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
    boxShadow: '0 3px 8px rgba(0,0,0,0.2)',
  },
  title: { color: colours.white, fontSize: 20 },
  list: { flex: 1, paddingBottom: 30 },
});
