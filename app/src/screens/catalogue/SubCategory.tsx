import { StyleSheet, Text, View } from 'react-native';

import { operations } from '../../api/operations';
import type { Id, SubcategoryRecord } from '../../api/records';
import { idText } from '../../api/values';
import { app } from '../../config/app';
import { openVariety } from '../../components/catalogueNavigation';
import { TitleHeader } from '../../components/GradientHeader';
import { LoadState, loadPhase } from '../../components/LoadState';
import { VarietyGrid } from '../../components/VarietyGrid';
import { firstWindowSize } from '../../components/windowSize';
import { themeRefresh } from '../../components/themeRefresh';
import { useListLoad } from '../../components/useListLoad';
import type { StackScreenProps } from '../../routes/RouteParams';
import { devLog } from '../../platform/devLog';
import { useServices, type Services } from '../../services';
import { useScreenState } from '../useScreenState';
import { colours } from '../../theme';

export type SubCategoryState = {
  subcategory: SubcategoryRecord[];
  isLoading: boolean;
  refreshing: boolean;
  category: Id;
  /** The last load failed (no connection, a server fault). */
  failed: boolean;
};

export function initialSubCategoryState(category: Id): SubCategoryState {
  return { subcategory: [], isLoading: true, refreshing: false, category, failed: false };
}

export type SubCategoryDeps = Pick<Services, 'server'> & {
  update: (change: Partial<SubCategoryState>) => void;
  alive: () => boolean;
  /** Replaces this screen with the recipe list of the whole category. */
  showWholeCategory: (category: Id) => void;
};

/**
 * Loads the category's varieties. A category without varieties has nothing to choose from, so
 * the screen gives way to the list of all the category's recipes (unless it has gone already).
 */
export async function loadData(category: Id, deps: SubCategoryDeps): Promise<void> {
  const { server, update } = deps;
  update({ isLoading: true, refreshing: true });
  try {
    const list = await operations
      .subcategories(server, { category_id: idText(category) })
      .list((failure) => devLog.error('Error loading subcategories:', failure));
    if (list === undefined) {
      // A refusal that arrived: the grid stays as it was.
      update({ isLoading: false, refreshing: false, failed: false });
    } else if (list.length === 0) {
      if (deps.alive()) deps.showWholeCategory(category);
    } else {
      update({ subcategory: list, isLoading: false, refreshing: false, failed: false });
    }
  } catch {
    update({ isLoading: false, refreshing: false, failed: true });
  }
}

export function SubCategory({ navigation, route }: StackScreenProps<'SubCategory'>) {
  const { server } = useServices();
  const { state, update, alive } = useScreenState(() =>
    initialSubCategoryState(route.params.category),
  );
  const cardWidth = (firstWindowSize().width - 60) / 2;
  const deps: SubCategoryDeps = {
    server,
    update,
    alive,
    showWholeCategory: (category) => navigation.replace('ListProduct', { category }),
  };

  const reload = useListLoad(() => loadData(state.category, deps));

  const phase = loadPhase({
    loading: state.isLoading && state.subcategory.length === 0,
    failed: state.failed && state.subcategory.length === 0,
  });
  if (phase === 'loading') return <LoadState phase={phase} spinner="screen" testID="subcategory" />;

  return (
    <View style={styles.screen} testID="subcategory">
      <TitleHeader title="Sub-Categories" onBack={() => navigation.goBack()} />
      <LoadState
        phase={phase}
        failure={{
          message: 'The varieties could not be loaded. Please check your connection and try again.',
          onRetry: reload,
        }}
        testID="subcategory"
      >
        <VarietyGrid
          data={state.subcategory}
          cardWidth={cardWidth}
          cardHeight={1.2 * cardWidth}
          shade={0.8}
          captionAt="bottom"
          onOpen={(variety) => openVariety(navigation, state.category, variety)}
          refreshControl={themeRefresh(state.refreshing, reload)}
          header={
            <Text style={styles.listTitle} role="heading" aria-level={2}>
              Select a <Text style={styles.accent}>Variety</Text>
            </Text>
          }
          testID="subcategory.grid"
        />
      </LoadState>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.listScreen },
  listTitle: {
    marginHorizontal: 20,
    marginTop: 20,
    marginBottom: 16,
    fontSize: 22,
    fontWeight: '800',
    color: colours.ink,
  },
  accent: { color: app.themeColor },
});
