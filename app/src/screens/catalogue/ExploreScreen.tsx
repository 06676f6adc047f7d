import { StatusBar } from 'expo-status-bar';
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { operations } from '../../api/operations';
import type { RecipeRecord } from '../../api/records';
import { app } from '../../config/app';
import { Navbar } from '../../components/Navbar';
import { ProductList } from '../../components/ProductList';
import { SearchBar } from '../../components/SearchBar';
import { SectionTitle } from '../../components/SectionTitle';
import { WindowedScrollView } from '../../components/WindowedScrollView';
import type { TabNavigation, TabScreenProps } from '../../routes/RouteParams';
import { devLog } from '../../platform/devLog';
import { useServices, type Services } from '../../services';
import { useScreenState } from '../useScreenState';
import { PullToRefresh } from '../../components/PullToRefresh';
import { LoadState, loadPhase } from '../../components/LoadState';
import { useListLoad } from '../../components/useListLoad';
import { colours, sizes } from '../../theme';

export type ExploreState = {
  product: RecipeRecord[];
  isLoading: boolean;
  refreshing: boolean;
  /** The last reply applied held at least one recipe: the result grid is shown. */
  dataCheck: boolean;
  /** The latest search failed (no reply, a server fault), as against finding nothing. */
  failed: boolean;
  /** The server's own words when it refused the latest search (a text too long, say). */
  message: string | undefined;
};

export const initialExploreState: ExploreState = {
  product: [],
  isLoading: true,
  refreshing: false,
  dataCheck: false,
  failed: false,
  message: undefined,
};

/** Numbers the searches of one screen, so that only the reply to the latest one is applied. */
export type SearchCounter = { current: number };

export type ExploreDeps = Pick<Services, 'server'> & {
  update: (change: Partial<ExploreState>) => void;
  searches: SearchCounter;
};

const settled = { isLoading: false, refreshing: false };

/**
 * Searches the recipes for the whole text. Searches are never held back, so several may be in
 * flight and their replies may come in any order; only the reply to the latest search is
 * applied, and the spinner stays until it has come, so an earlier text's slow reply never
 * replaces a newer result.
 */
export async function loadData(
  text: string,
  { server, update, searches }: ExploreDeps,
): Promise<void> {
  const search = ++searches.current;
  update({ isLoading: true });
  try {
    const { list, message } = await operations
      .recipes(server, { search: text })
      .listReply((failure) => devLog.info('API Error:', failure));
    if (search !== searches.current) return;
    update(
      list && list.length > 0
        ? { product: list, dataCheck: true, failed: false, message: undefined, ...settled }
        : { product: [], dataCheck: false, failed: false, message, ...settled },
    );
  } catch {
    if (search !== searches.current) return;
    update({ dataCheck: false, failed: true, message: undefined, ...settled });
  }
}

export function ExploreScreen({
  navigation,
  route,
}: {
  navigation: TabNavigation;
  route?: TabScreenProps<'Explore'>['route'];
}) {
  const { server } = useServices();
  const { state, update } = useScreenState(initialExploreState);
  const searches = useRef(0);
  // An address with a search text (`/explore?q=...`) opens with that search.
  const [firstText] = useState(() => route?.params?.q ?? '');
  const lastText = useRef(firstText);
  const search = (text: string) => {
    lastText.current = text;
    return loadData(text, { server, update, searches });
  };
  const typed = (text: string) => {
    navigation.setParams({ q: text === '' ? undefined : text });
    return search(text);
  };

  useListLoad(() => loadData(firstText, { server, update, searches }));

  const phase = loadPhase({
    loading: state.isLoading,
    failed: state.failed && !state.dataCheck,
    empty: !state.dataCheck,
  });

  return (
    <View style={styles.screen} testID="explore">
      <StatusBar style="light" />
      <Navbar navigation={navigation} />
      <WindowedScrollView
        style={styles.scroll}
        testID="explore.scroll"
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        refreshControl={
          <PullToRefresh refreshing={state.refreshing} onRefresh={() => search('')} />
        }
      >
        <SearchBar
          glyph="search"
          defaultValue={firstText}
          onChangeText={typed}
          testID="explore.search"
        />
        <LoadState
          phase={phase}
          spinner="inline"
          spinnerColour={app.themeColor}
          failure={{
            message:
              'The recipes could not be searched. Please check your connection and try again.',
            onRetry: () => search(lastText.current),
          }}
          empty={
            <>
              <Text style={styles.none} testID="explore.none">
                No Result Found
              </Text>
              {state.message ? (
                <Text style={styles.message} testID="explore.message">
                  {state.message}
                </Text>
              ) : null}
            </>
          }
          testID="explore"
        >
          <SectionTitle title="Recipes" />
          <ProductList
            data={state.product}
            navigation={navigation}
            scrollEnabled={false}
            testID="explore.recipes"
          />
        </LoadState>
      </WindowedScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.white },
  scroll: { backgroundColor: colours.white },
  // Room below for the tab bar that lies over the screen.
  content: { paddingBottom: sizes.tabBarClearance },
  none: { marginTop: 30, textAlign: 'center', fontSize: 16, color: colours.textMuted },
  message: {
    marginTop: 8,
    marginHorizontal: 24,
    textAlign: 'center',
    fontSize: 14,
    color: colours.textMuted,
  },
});
