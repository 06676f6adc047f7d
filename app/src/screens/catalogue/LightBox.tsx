import { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { operations } from '../../api/operations';
import {
  field,
  isCatalogueSuccess,
  type Id,
  type RecipeDetailsRecord,
  type RecipeImageRecord,
} from '../../api/records';
import { idText, isPresent, presentText, textOf } from '../../api/values';
import { Carousel } from '../../components/Carousel';
import { Control } from '../../components/Control';
import { HiddenHeading } from '../../components/HiddenHeading';
import { LoadState, loadPhase } from '../../components/LoadState';
import { firstWindowSize } from '../../components/windowSize';
import type { StackScreenProps } from '../../routes/RouteParams';
import { devLog } from '../../platform/devLog';
import { useServices, type Services } from '../../services';
import { useScreenState } from '../useScreenState';
import { colours } from '../../theme';
import { pictureFor, pictureSource } from '../../components/pictureAddress';

const PICTURE_HEIGHT = 250;

/** What the viewer opened from an address shows of a recipe. */
export type RecipePictures = {
  pictures: RecipeImageRecord[];
  /** The recipe's name, for the page's title. */
  name?: string;
  /** The server knows no such recipe. */
  refused?: true;
};

/**
 * The pictures of a recipe, for the viewer opened from its address: the further pictures, or
 * the main one when it has none. Fails when the recipe cannot be loaded.
 */
export async function recipePictures(
  product: Id,
  server: Pick<Services['server'], 'getJson'>,
): Promise<RecipePictures> {
  const reply = await operations
    .recipeDetails(server, { id: idText(product) })
    .reply((failure) => devLog.error('Error loading pictures:', failure));
  if (!isCatalogueSuccess(reply)) {
    return { pictures: [], refused: true };
  }
  const recipe = (reply.data ?? {}) as RecipeDetailsRecord;
  const name = presentText(recipe.name, undefined);
  if (Array.isArray(recipe.additional_images) && recipe.additional_images.length > 0) {
    return { pictures: recipe.additional_images, name };
  }
  return { pictures: isPresent(recipe.image) ? [{ image: recipe.image }] : [], name };
}

/**
 * A black full-screen picture viewer: a pager over recipe pictures when `scroll` is present,
 * else one picture from its complete address. Opened from an address, it loads the recipe's.
 */
export function LightBox({ navigation, route }: StackScreenProps<'LightBox'>) {
  const { server } = useServices();
  const [fromAddress] = useState(() =>
    route.params.image === undefined ? route.params.product : undefined,
  );
  const { state: loaded, update: updateLoaded } = useScreenState<{
    recipe?: RecipePictures;
    failed: boolean;
  }>({
    failed: false,
  });
  const { recipe, failed } = loaded;
  const loadedPictures = recipe?.pictures;
  const [given] = useState(() => ({ ...route.params }));
  const { scroll, image } =
    fromAddress === undefined ? given : { scroll: true, image: loadedPictures ?? [] };
  const { width, height } = firstWindowSize();

  useEffect(() => {
    if (fromAddress === undefined || loadedPictures || failed) return;
    recipePictures(fromAddress, server).then(
      (found) => updateLoaded({ recipe: found }),
      () => updateLoaded({ failed: true }),
    );
  }, [fromAddress, loadedPictures, failed, server, updateLoaded]);

  const recipeName = recipe?.name;
  useEffect(() => {
    if (recipeName !== undefined) navigation.setOptions({ title: `${recipeName}: pictures` });
  }, [navigation, recipeName]);

  // Once, with the pictures shown: from an address, those loaded, not the empty stand-in.
  const imageLogged = useRef(false);
  const imageKnown = fromAddress === undefined || loadedPictures !== undefined;
  useEffect(() => {
    if (!imageKnown || imageLogged.current) return;
    imageLogged.current = true;
    devLog.info('LightBox image:', image);
  }, [imageKnown, image]);

  if (fromAddress !== undefined && (!recipe || recipe.refused)) {
    return (
      <LoadState
        phase={loadPhase({ loading: !recipe && !failed, failed: !recipe, empty: true })}
        spinner="screen"
        failure={{
          message:
            'These pictures could not be loaded. Please check your connection and try again.',
          onRetry: () => updateLoaded({ failed: false }),
        }}
        empty="This recipe could not be found."
        testID="lightbox"
      />
    );
  }

  if (isPresent(scroll)) {
    const pictures: readonly RecipeImageRecord[] = Array.isArray(image) ? image : [];
    return (
      <View style={[styles.window, { width, height }]} testID="lightbox">
        <HiddenHeading text="Pictures" />
        <View style={{ marginTop: 0.3 * height }}>
          <Carousel
            items={pictures}
            pageWidth={width}
            height={PICTURE_HEIGHT}
            keyOf={(_, index) => String(index)}
            renderPage={(picture, index) => (
              <Control
                label={`Picture ${index + 1} of ${pictures.length}`}
                activeOpacity={1}
                style={{ width, height: PICTURE_HEIGHT }}
                testID={`lightbox.page.${index}`}
              >
                <Image
                  source={pictureSource(
                    pictureFor(
                      server,
                      'category/',
                      textOf(field(picture, 'image')),
                      { width, height: PICTURE_HEIGHT },
                      'contain',
                    ),
                  )}
                  style={StyleSheet.absoluteFill}
                  resizeMode="contain"
                />
              </Control>
            )}
            testID="lightbox.pager"
          />
        </View>
      </View>
    );
  }

  return (
    <View style={[styles.window, styles.centre, { width, height }]} testID="lightbox">
      <HiddenHeading text="Pictures" />
      <Image
        source={pictureSource(typeof image === 'string' ? image : '')}
        style={{ width, height: PICTURE_HEIGHT }}
        resizeMode="contain"
        testID="lightbox.picture"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  window: { backgroundColor: colours.black },
  centre: { alignItems: 'center', justifyContent: 'center' },
});
