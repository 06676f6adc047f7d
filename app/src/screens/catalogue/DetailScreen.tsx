import { Icon } from '../../components/Icon';
import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useLayoutEffect } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { operations } from '../../api/operations';
import { RequestFailure } from '../../api/ServerClient';
import {
  field,
  isCatalogueSuccess,
  type CategoryRecord,
  type Id,
  type RecipeDetailsRecord,
  type RecipeImageRecord,
} from '../../api/records';
import { idText, isPresent, presentText, sameId, textOf } from '../../api/values';
import { Carousel, PageDots } from '../../components/Carousel';
import { LoadState, loadPhase } from '../../components/LoadState';
import { vegBadge } from '../../components/ProductList';
import { firstWindowSize } from '../../components/windowSize';
import type { StackScreenProps } from '../../routes/RouteParams';
import { showAlert } from '../../platform/alert';
import { devLog } from '../../platform/devLog';
import { downloadBase64 } from '../../platform/download';
import { HtmlView } from '../../platform/HtmlView';
import { shareContent } from '../../platform/share';
import { SaveRecipeButton } from '../../saved/SaveRecipeButton';
import { useServices, type Services } from '../../services';
import { useScreenState } from '../useScreenState';
import { shareApp } from './recipeShare';
import { Control } from '../../components/Control';
import { CookingPanel } from '../../cooking/CookingPanel';
import { useCookMode } from '../../cooking/useCookMode';
import { useRecipeStructure } from '../../cooking/useCooking';
import { colours, documentColours } from '../../theme';
import {
  recipeHeaderPicture,
  RECIPE_HEADER_HEIGHT,
  pictureSource,
} from '../../components/pictureAddress';

export type DetailState = {
  product: Id;
  productData: RecipeDetailsRecord;
  /** The `data` of the settings reply; nothing on this screen reads it. */
  settings: unknown;
  isLoading: boolean;
  product_slider: RecipeImageRecord[];
  /** True when the recipe has additional pictures: the header is then a carousel of them. */
  slider_data: boolean | null;
  activeSlide: number;
  category: Partial<CategoryRecord>;
  /** The recipe could not be loaded (no reply, a server fault, a body that is not JSON). */
  failed: boolean;
};

export function initialDetailState(product: Id): DetailState {
  return {
    product,
    productData: {},
    settings: undefined,
    isLoading: false,
    product_slider: [],
    slider_data: null,
    activeSlide: 0,
    category: {},
    failed: false,
  };
}

export type DetailDeps = Pick<Services, 'server'> & {
  update: (change: Partial<DetailState>) => void;
  alive: () => boolean;
  goBack: () => void;
};

const logDetailsFailure = (failure: unknown) =>
  devLog.error('Error loading recipe details:', failure);

/**
 * Loads the settings and the recipe at once; once the recipe has arrived, its category's name.
 * Each reply changes only its own fields. Only a reply that arrived and refused the recipe
 * (the server has no recipe of this id) closes the screen; no reply or a server fault shows
 * the failure with a way to try again, or the copy kept on the device when there is one.
 */
export function loadData(product: Id, deps: DetailDeps): Promise<unknown> {
  const { server, update } = deps;
  update({ isLoading: true, failed: false });
  const settings = operations
    .settings(server)
    .reply((failure) => devLog.error('Error loading settings:', failure))
    .then(
      (reply) => {
        if (isCatalogueSuccess(reply)) update({ settings: reply.data });
      },
      () => undefined,
    );
  const details = operations
    .recipeDetails(server, { id: idText(product) })
    .reply(logDetailsFailure)
    .then(
      (reply) => showDetails(reply, deps),
      () => update({ isLoading: false, failed: true }),
    );
  return Promise.all([settings, details]);
}

/** Applies the details reply; a "success" without a recipe in it fails like no reply. */
async function showDetails(reply: unknown, deps: DetailDeps): Promise<void> {
  const { update } = deps;
  if (!isCatalogueSuccess(reply)) {
    update({ isLoading: false });
    if (!deps.alive()) return;
    // The alert stays up over the previous screen.
    showAlert('Error', 'Recipe not found.');
    deps.goBack();
    return;
  }
  const data = reply.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    logDetailsFailure(
      new RequestFailure('the "success" reply of get_recipe_details.php holds no recipe'),
    );
    update({ isLoading: false, failed: true });
    return;
  }
  const recipe = data as RecipeDetailsRecord;
  // A list is the only form of pictures the carousel can page through.
  const pictures = Array.isArray(recipe.additional_images) ? recipe.additional_images : [];
  update({
    productData: recipe,
    product_slider: pictures,
    slider_data: pictures.length > 0,
    isLoading: false,
  });
  if (deps.alive()) await loadCategoryName(recipe.category, deps);
}

/** Shows the name of the first category, in the server's order, whose id is the recipe's. */
export async function loadCategoryName(
  categoryId: unknown,
  { server, update }: Pick<DetailDeps, 'server' | 'update'>,
): Promise<void> {
  try {
    const list = await operations
      .categories(server)
      .list((failure) => devLog.error('Error loading category name:', failure));
    // A number id matches the text of its digits, and the reverse; a hole in the list none.
    const match = list?.find(
      (record) => typeof record === 'object' && record !== null && sameId(record.id, categoryId),
    );
    if (match) update({ category: match });
  } catch {
    // Logged above; the category line keeps "Recipe".
  }
}

const METHOD_STYLE =
  `body{font-family:'Segoe UI',Tahoma,Geneva,Verdana,sans-serif;color:${documentColours.method.text};line-height:1.8;` +
  'font-size:18px;margin:0;padding:0}' +
  'iframe{width:100% !important;border-radius:12px;margin-top:15px;margin-bottom:15px}' +
  `b,strong{color:${documentColours.method.strong};font-weight:800}`;

/** The method's HTML from the server, unchanged, in a complete document with its looks. */
export function methodDocument(productDesc: unknown): string {
  return (
    '<!DOCTYPE html><html><head>' +
    '<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no">' +
    `<style>${METHOD_STYLE}</style>` +
    `</head><body>${presentText(productDesc, '')}</body></html>`
  );
}

const HEADER_HEIGHT = RECIPE_HEADER_HEIGHT;

type HeaderProps = {
  width: number;
  pictureAddress: (fileName: unknown) => string;
  onBack: () => void;
  onPageChange: (index: number) => void;
};

/** The picture header: the carousel of additional pictures, or else the main picture. */
export function renderHeader(
  { productData, product_slider, slider_data, activeSlide }: DetailState,
  { width, pictureAddress, onBack, onPageChange }: HeaderProps,
) {
  const picture = { width, height: HEADER_HEIGHT };
  const badge = vegBadge(productData.recipeType);
  return (
    <View style={picture} testID="details.header">
      {slider_data ? (
        <Carousel
          label="Recipe pictures"
          items={product_slider}
          pageWidth={width}
          height={HEADER_HEIGHT}
          keyOf={(_, index) => String(index)}
          renderPage={(item, index) => (
            <Image
              source={pictureSource(pictureAddress(field(item, 'image')))}
              style={picture}
              resizeMode="cover"
              accessibilityLabel={`${textOf(productData.name)}, picture ${index + 1}`}
              testID={`details.slide.${index}`}
            />
          )}
          onPageChange={onPageChange}
          testID="details.carousel"
        />
      ) : isPresent(productData.image) ? (
        <Image
          source={pictureSource(pictureAddress(productData.image))}
          style={picture}
          resizeMode="cover"
          accessibilityLabel={textOf(productData.name)}
          testID="details.picture"
        />
      ) : null}
      <LinearGradient
        colors={[colours.pictureScrimTop, colours.pictureScrimMiddle, colours.pictureScrimBottom]}
        style={[StyleSheet.absoluteFill, styles.scrim]}
      />
      <Control onPress={onBack} style={styles.back} testID="details.back" label="Back">
        <Icon name="chevron-back" size={26} color={colours.white} />
      </Control>
      <View style={[styles.badge, { borderColor: badge.color }]} testID="details.badge">
        <View style={[styles.badgeDot, { backgroundColor: badge.color }]} />
        <Text style={[styles.badgeText, { color: badge.color }]}>{badge.label.toUpperCase()}</Text>
      </View>
      {slider_data ? (
        <PageDots
          count={product_slider.length}
          active={activeSlide}
          activeColor={colours.white}
          color={colours.inactiveOnDark}
          activeWidth={8}
          style={styles.dots}
          testID="details.dots"
        />
      ) : null}
    </View>
  );
}

export function DetailScreen({ navigation, route }: StackScreenProps<'Details'>) {
  const { server } = useServices();
  const { state, update, alive } = useScreenState(() => initialDetailState(route.params.product));
  const { width, height } = firstWindowSize();
  useCookMode(navigation);
  // Asked for together with the recipe: the cooking panel sits above the method, so the method
  // waits for it rather than being pushed down when it comes.
  const cooking = useRecipeStructure(state.product);
  const load = () => {
    if (cooking.structure === 'failed') cooking.retry();
    return loadData(state.product, { server, update, alive, goBack: () => navigation.goBack() });
  };

  // Before the first paint, so that the empty recipe never flashes up ahead of the spinner.
  useLayoutEffect(() => {
    void load();
    // Loads once, when the screen is first shown; it never reloads while shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const recipeName = textOf(state.productData.name);
  useEffect(() => {
    if (recipeName !== '') navigation.setOptions({ title: recipeName });
  }, [navigation, recipeName]);

  const phase = loadPhase({ loading: state.isLoading, failed: state.failed });
  if (phase === 'loading') return <LoadState phase={phase} spinner="screen" testID="details" />;
  if (phase === 'failed') {
    return (
      <View style={styles.screen} testID="details">
        <StatusBar style="dark" />
        <Control
          onPress={() => navigation.goBack()}
          style={[styles.back, styles.backOnWhite]}
          testID="details.back"
          label="Back"
        >
          <Icon name="chevron-back" size={26} color={colours.ink} />
        </Control>
        <LoadState
          phase={phase}
          failure={{
            message: 'This recipe could not be loaded. Please check your connection and try again.',
            onRetry: load,
          }}
          testID="details"
        />
      </View>
    );
  }

  const { productData, category } = state;
  return (
    <View style={styles.screen} testID="details">
      <StatusBar style="light" />
      <ScrollView showsVerticalScrollIndicator={false} testID="details.scroll">
        {renderHeader(state, {
          width,
          pictureAddress: (fileName) => recipeHeaderPicture(server, presentText(fileName, '')),
          onBack: () => navigation.goBack(),
          onPageChange: (activeSlide) => update({ activeSlide }),
        })}
        {Object.keys(productData).length > 0 ? (
          <SaveRecipeButton id={state.product} recipe={productData} style={styles.save} />
        ) : null}
        <View style={[styles.panel, { minHeight: height - 360 }]}>
          <Text style={styles.category} testID="details.category">
            {presentText(category.c_name, 'Recipe')}
          </Text>
          <Text style={styles.name} role="heading" aria-level={1} testID="details.name">
            {textOf(productData.name)}
          </Text>
          {cooking.structure === undefined ? (
            <LoadState phase="loading" spinner="inline" testID="details.method" />
          ) : (
            <>
              {Object.keys(productData).length > 0 ? (
                <CookingPanel
                  id={state.product}
                  structure={cooking.structure}
                  onStartCooking={() => navigation.navigate('CookMode', { product: state.product })}
                />
              ) : null}
              <View style={styles.methodHeading}>
                <View style={styles.methodBar} />
                <Text style={styles.methodTitle} role="heading" aria-level={2}>
                  Preparation Method
                </Text>
              </View>
              <HtmlView
                html={methodDocument(productData.product_desc)}
                autoHeight
                viewport="width=device-width, user-scalable=no"
                style={{ width: width - 40 }}
                title="Preparation Method"
                testID="details.method"
              />
            </>
          )}
          <View style={styles.bottomSpace} />
        </View>
      </ScrollView>
      <View style={styles.shareBar}>
        <Control
          label="Share this recipe"
          activeOpacity={0.85}
          onPress={() =>
            shareApp(state.product, productData, {
              server,
              download: downloadBase64,
              share: shareContent,
            })
          }
          testID="details.share"
        >
          <LinearGradient
            colors={[colours.accentLight, colours.accent]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 0 }}
            style={styles.shareButton}
          >
            <Icon name="share-social-outline" size={22} color={colours.white} />
            <Text style={styles.shareText}>Share this recipe</Text>
          </LinearGradient>
        </Control>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.white },
  scrim: { pointerEvents: 'none' },
  back: {
    position: 'absolute',
    top: 45,
    left: 20,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colours.overPicture,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backOnWhite: { zIndex: 1, backgroundColor: 'transparent' },
  // Below the badge, clear of every other control of the header.
  save: { position: 'absolute', top: 95, right: 20 },
  badge: {
    position: 'absolute',
    top: 50,
    right: 20,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: colours.white,
    borderWidth: 1.5,
    borderRadius: 20,
    paddingVertical: 5,
    paddingHorizontal: 12,
  },
  badgeDot: { width: 8, height: 8, borderRadius: 4 },
  badgeText: { fontSize: 12, fontWeight: '800', letterSpacing: 0.5 },
  dots: { position: 'absolute', left: 0, right: 0, bottom: 55 },
  panel: {
    marginTop: -40,
    backgroundColor: colours.white,
    borderTopLeftRadius: 30,
    borderTopRightRadius: 30,
    paddingHorizontal: 20,
    paddingTop: 28,
  },
  category: {
    color: colours.accent,
    fontSize: 13,
    fontWeight: '700',
    letterSpacing: 1.5,
    textTransform: 'uppercase',
  },
  name: { marginTop: 6, fontSize: 26, fontWeight: 'bold', color: colours.ink },
  methodHeading: { flexDirection: 'row', alignItems: 'center', marginTop: 28, marginBottom: 14 },
  methodBar: {
    width: 4,
    height: 20,
    borderRadius: 2,
    backgroundColor: colours.accent,
    marginRight: 10,
  },
  methodTitle: { fontSize: 19, fontWeight: 'bold', color: colours.ink },
  bottomSpace: { height: 100 },
  shareBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 20,
    paddingTop: 12,
    paddingBottom: 24,
    backgroundColor: colours.shareBar,
  },
  shareButton: {
    height: 60,
    borderRadius: 30,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  shareText: { color: colours.white, fontSize: 17, fontWeight: 'bold' },
});
