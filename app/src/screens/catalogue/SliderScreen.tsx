import { StyleSheet, View } from 'react-native';

import { operations } from '../../api/operations';
import type { Id, RecipeRecord, SubcategoryRecord } from '../../api/records';
import { idText } from '../../api/values';
import { listTitle, openVariety } from '../../components/catalogueNavigation';
import { LoadState, loadPhase } from '../../components/LoadState';
import { TitleHeader } from '../../components/GradientHeader';
import { ProductList } from '../../components/ProductList';
import { SectionTitle } from '../../components/SectionTitle';
import { VarietyGrid } from '../../components/VarietyGrid';
import { firstWindowSize } from '../../components/windowSize';
import { WindowedScrollView } from '../../components/WindowedScrollView';
import { themeRefresh } from '../../components/themeRefresh';
import { useListLoad } from '../../components/useListLoad';
import type { StackScreenProps } from '../../routes/RouteParams';
import { devLog } from '../../platform/devLog';
import { useServices, type Services } from '../../services';
import { categoryName, useAddressName } from '../addressName';
import { useScreenState } from '../useScreenState';
import { colours } from '../../theme';

export type SliderState = {
  subcategory: SubcategoryRecord[];
  product: RecipeRecord[];
  /** The "Varieties" section is shown. */
  categoryList: boolean;
  /** The "Recipes" section is shown. */
  listData: boolean;
  isLoading: boolean;
  refreshing: boolean;
  category: Id;
  /** A request of the last load failed (no reply, a server fault), as against a refusal. */
  failed: boolean;
  /** The server's own words when it refused a request of the last load. */
  message: string | undefined;
};

export function initialSliderState(category: Id): SliderState {
  return {
    subcategory: [],
    product: [],
    categoryList: true,
    listData: true,
    isLoading: true,
    refreshing: false,
    category,
    failed: false,
    message: undefined,
  };
}

export type SliderDeps = Pick<Services, 'server'> & {
  update: (change: Partial<SliderState>) => void;
};

/** Every reply, of either request and of whatever kind, ends the loading state. */
export function checkLoadingState(update: SliderDeps['update']): void {
  update({ isLoading: false, refreshing: false });
}

/**
 * Loads the category's varieties and recipes at once. A section whose reply holds records is
 * shown; an empty list, another status or a failure hides it.
 */
export function loadData(category: Id, { server, update }: SliderDeps): Promise<unknown> {
  update({ isLoading: true, refreshing: true, failed: false, message: undefined });
  const query = { category_id: idText(category) };
  // A refusal hides its section and leaves its words; no reply or a fault marks the failure.
  const refused = (message: string | undefined) => (message === undefined ? {} : { message });
  return Promise.all([
    operations
      .subcategories(server, query)
      .listReply((failure) => devLog.error('Error loading subcategories:', failure))
      .then(
        ({ list, message }) =>
          update(
            list && list.length > 0
              ? { subcategory: list, categoryList: true }
              : { categoryList: false, ...refused(message) },
          ),
        () => update({ categoryList: false, failed: true }),
      )
      .then(() => checkLoadingState(update)),
    operations
      .recipes(server, query)
      .listReply((failure) => devLog.error('Error loading products:', failure))
      .then(
        ({ list, message }) =>
          update(
            list && list.length > 0
              ? { product: list, listData: true }
              : { listData: false, ...refused(message) },
          ),
        () => update({ listData: false, failed: true }),
      )
      .then(() => checkLoadingState(update)),
  ]);
}

export function SliderScreen({ navigation, route }: StackScreenProps<'Slider'>) {
  const { server } = useServices();
  const { state, update } = useScreenState(() => initialSliderState(route.params.category));
  const { width } = firstWindowSize();
  const reload = useListLoad(() => loadData(state.category, { server, update }));
  // Opened from its address the screen has only the id; the category widgets hand the name.
  const { name: givenName, product, category } = route.params;
  const loadedName = useAddressName(
    givenName === undefined && product === undefined
      ? () => categoryName(server, category)
      : undefined,
    navigation,
  );

  // Neither section is shown: the load failed, or the category holds nothing.
  const nothing = !state.categoryList && !state.listData;
  const phase = loadPhase({
    loading: state.isLoading && state.subcategory.length === 0 && state.product.length === 0,
    failed: nothing && state.failed,
    empty: nothing,
  });
  if (phase === 'loading') return <LoadState phase={phase} spinner="screen" testID="slider" />;

  return (
    <View style={styles.screen} testID="slider">
      <TitleHeader title={listTitle(loadedName ?? givenName)} onBack={() => navigation.goBack()} />
      <WindowedScrollView
        showsVerticalScrollIndicator={false}
        contentContainerStyle={styles.content}
        refreshControl={themeRefresh(state.refreshing, reload)}
        testID="slider.scroll"
      >
        <LoadState
          phase={phase}
          failure={{
            message:
              'This category could not be loaded. Please check your connection and try again.',
            onRetry: reload,
          }}
          empty="No content available for this category."
          emptyDetail={state.message}
          testID="slider"
        >
          {state.categoryList ? (
            <>
              <SectionTitle title="Varieties" testID="slider.varietiesTitle" />
              <VarietyGrid
                data={state.subcategory}
                cardWidth={(width - 60) / 2}
                cardHeight={110}
                shade={0.7}
                captionAt="centre"
                scrollEnabled={false}
                onOpen={(variety) => openVariety(navigation, state.category, variety)}
                testID="slider.varieties"
              />
            </>
          ) : null}
          {state.listData ? (
            <>
              <SectionTitle title="Recipes" testID="slider.recipesTitle" />
              <ProductList
                data={state.product}
                navigation={navigation}
                scrollEnabled={false}
                testID="slider.recipes"
              />
            </>
          ) : null}
        </LoadState>
      </WindowedScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.listScreen },
  content: { flexGrow: 1, paddingBottom: 30 },
});
