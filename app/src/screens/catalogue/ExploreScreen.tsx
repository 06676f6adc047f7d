import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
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
  /** The last page of the result was full: more recipes may follow it. */
  more: boolean;
};

export const initialExploreState: ExploreState = {
  product: [],
  isLoading: true,
  refreshing: false,
  dataCheck: false,
  failed: false,
  message: undefined,
  more: false,
};

/** The recipes asked for at once: a few screens of cards; more come as the grid nears its end. */
export const PAGE_SIZE = 60;
/**
 * A text of this many letters or fewer waits this long for the next key before it is searched:
 * it matches most of the catalogue, and a fast typist's next key makes its reply useless.
 */
export const SHORT_TEXT = 2;
export const SHORT_TEXT_WAIT_MS = 150;

/** Numbers the searches of one screen, so that only the reply to the latest one is applied. */
export type SearchCounter = { current: number };

export type ExploreDeps = Pick<Services, 'server'> & {
  update: (change: Partial<ExploreState>) => void;
  searches: SearchCounter;
};

/** What typing needs beside: the short text waiting for the next key. */
export type TypingDeps = ExploreDeps & {
  waiting: { current: ReturnType<typeof setTimeout> | undefined };
};

/** What paging needs beside: the search whose next page is being asked for. */
export type PagingDeps = ExploreDeps & { paging: { current: number | undefined } };

const settled = { isLoading: false, refreshing: false };

/** One page of the recipes that `text` finds. */
function page(server: ExploreDeps['server'], text: string, offset: number) {
  return operations
    .recipes(server, {
      limit: String(PAGE_SIZE),
      ...(offset > 0 ? { offset: String(offset) } : {}),
      search: text,
    })
    .listReply((failure) => devLog.info('API Error:', failure));
}

/** Numbers a new search and shows the spinner: no reply to an earlier one is applied now. */
function beginSearch({ update, searches }: ExploreDeps): number {
  update({ isLoading: true });
  return ++searches.current;
}

/** Asks for the first page of search number `search`, applied while it is the latest. */
async function firstPage(text: string, search: number, { server, update, searches }: ExploreDeps) {
  try {
    const { list, message } = await page(server, text, 0);
    if (search !== searches.current) return;
    update(
      list && list.length > 0
        ? {
            product: list,
            dataCheck: true,
            failed: false,
            message: undefined,
            more: list.length >= PAGE_SIZE,
            ...settled,
          }
        : { product: [], dataCheck: false, failed: false, message, more: false, ...settled },
    );
  } catch {
    if (search !== searches.current) return;
    update({ dataCheck: false, failed: true, message: undefined, ...settled });
  }
}

/**
 * Searches the recipes for the whole text, its first page at once. Several searches may be in
 * flight and their replies may come in any order; only the reply to the latest search is
 * applied, and the spinner stays until it has come, so an earlier text's slow reply never
 * replaces a newer result.
 */
export function loadData(text: string, deps: ExploreDeps): Promise<void> {
  return firstPage(text, beginSearch(deps), deps);
}

/**
 * A change of the search field: like `loadData`, but a text of one or two letters waits
 * SHORT_TEXT_WAIT_MS for the next key, which replaces it, before it is sent. The spinner shows
 * from the key on, and no earlier search's reply is applied meanwhile.
 */
export function searchTyped(text: string, deps: TypingDeps): void {
  clearTimeout(deps.waiting.current);
  deps.waiting.current = undefined;
  const search = beginSearch(deps);
  const letters = text.trim().length;
  if (letters === 0 || letters > SHORT_TEXT) {
    void firstPage(text, search, deps);
    return;
  }
  deps.waiting.current = setTimeout(() => {
    deps.waiting.current = undefined;
    void firstPage(text, search, deps);
  }, SHORT_TEXT_WAIT_MS);
}

/**
 * The next page of the latest search's result, after the `shown` recipes, added to them while
 * that search is the latest. One page at a time; a page that fails leaves the list as it is,
 * to be asked for again when the grid next nears its end.
 */
export async function loadMore(
  text: string,
  shown: readonly RecipeRecord[],
  { server, update, searches, paging }: PagingDeps,
): Promise<void> {
  const search = searches.current;
  if (paging.current === search) return;
  paging.current = search;
  try {
    const { list } = await page(server, text, shown.length);
    if (search !== searches.current || !list) return;
    update({ product: [...shown, ...list], more: list.length >= PAGE_SIZE });
  } catch {
    // Left as it is: the grid asks again.
  } finally {
    if (paging.current === search) paging.current = undefined;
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
  const waiting = useRef<ReturnType<typeof setTimeout>>(undefined);
  const paging = useRef<number>(undefined);
  // An address with a search text (`/explore?q=...`) opens with that search.
  const [firstText] = useState(() => route?.params?.q ?? '');
  const lastText = useRef(firstText);
  const deps = { server, update, searches };
  const search = (text: string) => {
    lastText.current = text;
    return loadData(text, deps);
  };
  const typed = (text: string) => {
    navigation.setParams({ q: text === '' ? undefined : text });
    lastText.current = text;
    searchTyped(text, { ...deps, waiting });
  };
  // A short text still waiting when the screen goes is never sent.
  useEffect(() => () => clearTimeout(waiting.current), []);

  useListLoad(() => loadData(firstText, deps));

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
            onNearEnd={
              state.more && !state.isLoading
                ? () => void loadMore(lastText.current, state.product, { ...deps, paging })
                : undefined
            }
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
