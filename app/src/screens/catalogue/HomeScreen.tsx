import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import { useRef } from 'react';
import { Image, Platform, StyleSheet, Text, View, type TextInput } from 'react-native';

import type { CategoryRecord, Id, RecipeRecord, SliderRecord } from '../../api/records';
import { isPresent, textOf } from '../../api/values';
import { Carousel, PageDots } from '../../components/Carousel';
import { CategoryHorizontalList } from '../../components/CategoryHorizontalList';
import { Navbar } from '../../components/Navbar';
import { ProductList } from '../../components/ProductList';
import { LoadState, loadPhase } from '../../components/LoadState';
import { SearchBar } from '../../components/SearchBar';
import { SectionTitle } from '../../components/SectionTitle';
import { firstWindowSize } from '../../components/windowSize';
import { WindowedScrollView } from '../../components/WindowedScrollView';
import { themeRefresh } from '../../components/themeRefresh';
import { useListLoad } from '../../components/useListLoad';
import type { TabNavigation, WidgetNavigation } from '../../routes/RouteParams';
import { useServices, type Services } from '../../services';
import { useScreenState } from '../useScreenState';
import { Control } from '../../components/Control';
import { colours, sizes } from '../../theme';
import { pictureFor, pictureSource } from '../../components/pictureAddress';
import { requestHomeFeed, takeHomeFeed, type HomeFeed } from './homeFeed';

export type HomeState = {
  category: CategoryRecord[];
  product: RecipeRecord[];
  sliders: SliderRecord[];
  activeSliderIndex: number;
  isLoading: boolean;
  refreshing: boolean;
  /** A request of the last load failed (no reply, a server fault), as against a refusal. */
  failed: boolean;
  /** A banners reply (of any kind) or failure has come: until then the carousel's space is kept. */
  slidersAnswered: boolean;
};

export const initialHomeState: HomeState = {
  category: [],
  product: [],
  sliders: [],
  activeSliderIndex: 0,
  isLoading: true,
  refreshing: false,
  failed: false,
  slidersAnswered: false,
};

export type HomeDeps = Pick<Services, 'server'> & {
  update: (change: Partial<HomeState>) => void;
};

/**
 * Applies the three lists of `feed` (by default, requests sent now) as each arrives. The
 * categories reply ends the full-screen loading state, the banners reply ends the pull
 * indicator.
 */
export function loadData(
  { server, update }: HomeDeps,
  feed: HomeFeed = requestHomeFeed(server),
): Promise<unknown> {
  update({ refreshing: true, failed: false });
  const failed = { failed: true };
  return Promise.all([
    feed.categories.then(
      (list) => update(list ? { category: list, isLoading: false } : { isLoading: false }),
      () => update({ isLoading: false, ...failed }),
    ),
    feed.recipes.then(
      (list) => (list ? update({ product: list }) : undefined),
      () => update(failed),
    ),
    feed.sliders.then(
      (list) =>
        update(
          list
            ? { sliders: list, refreshing: false, slidersAnswered: true }
            : { refreshing: false, slidersAnswered: true },
        ),
      () => update({ refreshing: false, slidersAnswered: true, ...failed }),
    ),
  ]);
}

/** A banner opens its category as a special offer, else its recipe, else nothing. */
export function openBanner(navigation: WidgetNavigation, banner: SliderRecord): void {
  if (isPresent(banner.category)) {
    navigation.navigate('Slider', {
      category: banner.category as Id,
      name: 'Special Offer',
    });
  } else if (isPresent(banner.product)) {
    navigation.navigate('Details', { product: banner.product as Id });
  }
}

export function HomeScreen({ navigation }: { navigation: TabNavigation }) {
  const { server } = useServices();
  const { state, update } = useScreenState(initialHomeState);
  const search = useRef<TextInput>(null);
  // Set by a tap or click on the field, which focuses it right after.
  const pointed = useRef(false);
  const { width } = firstWindowSize();
  const openExplore = () => {
    // The field only leads to the Explore tab; it keeps no focus and no text.
    search.current?.blur();
    navigation.navigate('Explore');
  };

  // The first load takes the requests the app may have sent as it started.
  const reload = useListLoad(() => loadData({ server, update }, takeHomeFeed(server)));

  const phase = loadPhase({
    loading: state.isLoading,
    // Nothing at all could be loaded for want of a reply: a failure, not an empty catalogue.
    failed:
      state.failed &&
      state.sliders.length === 0 &&
      state.category.length === 0 &&
      state.product.length === 0,
  });
  if (phase === 'loading') return <LoadState phase={phase} spinner="screen" testID="home" />;

  return (
    <View style={styles.screen} testID="home">
      <StatusBar style="light" />
      <Navbar navigation={navigation} />
      <WindowedScrollView
        showsVerticalScrollIndicator={false}
        contentContainerStyle={styles.content}
        refreshControl={themeRefresh(state.refreshing, reload)}
        testID="home.scroll"
      >
        {/* Room for the search bar, which comes after the feed so that Tab reaches the feed first. */}
        <View style={styles.searchRoom} />
        <LoadState
          phase={phase}
          failure={{
            message: 'The recipes could not be loaded. Please check your connection and try again.',
            onRetry: reload,
          }}
          testID="home"
        >
          {state.sliders.length > 0 ? (
            <View style={styles.banners}>
              <Carousel
                label="Banners"
                items={state.sliders}
                pageWidth={width}
                height={BANNER_HEIGHT}
                keyOf={(_, index) => String(index)}
                onPageChange={(activeSliderIndex) => update({ activeSliderIndex })}
                renderPage={(banner, index) => (
                  <Banner
                    banner={banner}
                    width={width - 50}
                    address={pictureFor(server, 'slider/', textOf(banner.image), {
                      width: width - 50,
                      height: BANNER_HEIGHT,
                    })}
                    onPress={() => openBanner(navigation, banner)}
                    testID={`home.banner.${index}`}
                  />
                )}
                testID="home.banners"
              />
              <PageDots
                count={state.sliders.length}
                active={state.activeSliderIndex}
                style={styles.dots}
                testID="home.dots"
              />
            </View>
          ) : state.slidersAnswered ? null : (
            <BannerSpace width={width - 50} />
          )}
          <SectionTitle
            title="Categories"
            action="See All"
            onAction={() => navigation.navigate('Category')}
            testID="home.categoriesTitle"
          />
          <CategoryHorizontalList
            data={state.category}
            navigation={navigation}
            testID="home.categories"
          />
          <View style={styles.gap} />
          <SectionTitle
            title="Latest Recipes"
            action="See All"
            onAction={() => navigation.navigate('Explore')}
            testID="home.recipesTitle"
          />
          <ProductList
            data={state.product}
            navigation={navigation}
            scrollEnabled={false}
            testID="home.recipes"
          />
        </LoadState>
        <View style={styles.searchSlot}>
          <SearchBar
            ref={search}
            glyph="search-outline"
            value=""
            onPointerDown={() => {
              // A click on the field that the keyboard left focused opens Explore too.
              if (search.current?.isFocused()) openExplore();
              else pointed.current = true;
            }}
            onFocus={() => {
              // A tap or click opens Explore at once; focus that comes by the keyboard stays
              // here, so that Tab can pass on, and typing or Enter opens Explore.
              const byPointer = pointed.current || Platform.OS !== 'web';
              pointed.current = false;
              if (byPointer) openExplore();
            }}
            onChangeText={openExplore}
            onSubmitEditing={openExplore}
            testID="home.search"
          />
        </View>
      </WindowedScrollView>
    </View>
  );
}

const BANNER_HEIGHT = 180;

function Banner({
  banner,
  width,
  address,
  onPress,
  testID,
}: {
  banner: SliderRecord;
  width: number;
  address: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Control
      label={textOf(banner.name)}
      activeOpacity={0.9}
      onPress={onPress}
      style={[styles.banner, { width }]}
      testID={testID}
    >
      <Image source={pictureSource(address)} style={StyleSheet.absoluteFill} resizeMode="cover" />
      <LinearGradient colors={['transparent', colours.bannerShade]} style={styles.bannerShade}>
        <Text style={styles.bannerName} numberOfLines={1}>
          {textOf(banner.name)}
        </Text>
      </LinearGradient>
    </Control>
  );
}

/**
 * The carousel's and the dots' space while the banners are on their way, so that the sections
 * below do not move down when they come; it goes when the reply brings none.
 */
function BannerSpace({ width }: { width: number }) {
  return (
    <View
      style={styles.banners}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      testID="home.banners.space"
    >
      <View style={[styles.banner, { width }]} />
      <View style={[styles.dots, styles.dotsSpace]} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.listScreen },
  // The tab bar lies over the bottom of the screen; keep the last cards clear of it.
  content: { paddingBottom: sizes.tabBarClearance },
  // The search bar's height and the gap above it.
  searchRoom: { height: 70 },
  searchSlot: { position: 'absolute', top: 0, left: 0, right: 0 },
  banners: { marginTop: 20 },
  dots: { marginTop: 12 },
  // The dots' row is as high as one dot.
  dotsSpace: { height: 8 },
  banner: {
    height: BANNER_HEIGHT,
    marginHorizontal: 25,
    borderRadius: 20,
    overflow: 'hidden',
    backgroundColor: colours.picturePlaceholder,
  },
  bannerShade: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: BANNER_HEIGHT / 2,
    justifyContent: 'flex-end',
    paddingHorizontal: 16,
    paddingBottom: 14,
  },
  bannerName: { color: colours.white, fontWeight: 'bold', fontSize: 18 },
  gap: { height: 20 },
});
