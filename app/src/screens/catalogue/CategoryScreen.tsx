import { StatusBar } from 'expo-status-bar';
import { ScrollView, StyleSheet, View } from 'react-native';

import { operations } from '../../api/operations';
import type { CategoryRecord } from '../../api/records';
import { CategoryGridList } from '../../components/CategoryGridList';
import { LoadState, loadPhase } from '../../components/LoadState';
import { Navbar } from '../../components/Navbar';
import { themeRefresh } from '../../components/themeRefresh';
import { useListLoad } from '../../components/useListLoad';
import type { TabNavigation } from '../../routes/RouteParams';
import { devLog } from '../../platform/devLog';
import { useServices, type Services } from '../../services';
import { useScreenState } from '../useScreenState';
import { colours, sizes } from '../../theme';

export type CategoryState = {
  category: CategoryRecord[];
  isLoading: boolean;
  /** Never set: a reload shows the full-screen spinner instead of the pull indicator. */
  refreshing: boolean | null;
  /** The last load failed (no connection, a server fault), as against an empty reply. */
  failed: boolean;
};

export const initialCategoryState: CategoryState = {
  category: [],
  isLoading: true,
  refreshing: null,
  failed: false,
};

export type CategoryDeps = Pick<Services, 'server'> & {
  update: (change: Partial<CategoryState>) => void;
};

/** A refusal that arrived keeps the grid as it was. */
const settled = { isLoading: false, failed: false };

/** Loads the categories of the grid; the whole screen is the spinner until the reply. */
export async function loadData({ server, update }: CategoryDeps): Promise<void> {
  update({ isLoading: true });
  try {
    const list = await operations
      .categories(server, { limit: '5' })
      .list((failure) => devLog.error('Error loading categories:', failure));
    update(list ? { category: list, isLoading: false, failed: false } : settled);
  } catch {
    update({ isLoading: false, failed: true });
  }
}

export function CategoryScreen({ navigation }: { navigation: TabNavigation }) {
  const { server } = useServices();
  const { state, update } = useScreenState(initialCategoryState);
  const reload = useListLoad(() => loadData({ server, update }));

  const phase = loadPhase({
    loading: state.isLoading,
    failed: state.failed && state.category.length === 0,
  });
  if (phase === 'loading') return <LoadState phase={phase} spinner="screen" testID="categories" />;

  return (
    <View style={styles.screen} testID="categories">
      <StatusBar style="light" />
      <Navbar navigation={navigation} />
      <LoadState
        phase={phase}
        failure={{
          message:
            'The categories could not be loaded. Please check your connection and try again.',
          onRetry: reload,
        }}
        testID="categories"
      >
        <ScrollView
          showsVerticalScrollIndicator={false}
          contentContainerStyle={styles.content}
          refreshControl={themeRefresh(state.refreshing ?? false, reload)}
        >
          <CategoryGridList
            data={state.category}
            navigation={navigation}
            scrollEnabled={false}
            testID="categories.grid"
          />
        </ScrollView>
      </LoadState>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.listScreen },
  // A gap of 20 above the grid; room below for the tab bar that lies over the screen.
  content: { paddingTop: 20, paddingBottom: sizes.tabBarClearance },
});
