import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { field, type RecipeImageRecord } from '../../api/records';
import { isPresent, textOf } from '../../api/values';
import { Carousel } from '../../components/Carousel';
import { firstWindowSize } from '../../components/windowSize';
import type { StackScreenProps } from '../../navigation/RouteParams';
import { devLog } from '../../platform/devLog';
import { useServices } from '../../services';

const PICTURE_HEIGHT = 250;

/**
 * A black full-screen picture viewer: a pager over recipe pictures when `scroll` is present,
 * else one picture from its complete address.
 */
export function LightBox({ route }: StackScreenProps<'LightBox'>) {
  const { server } = useServices();
  const [{ scroll, image }] = useState(() => ({ ...route.params }));
  const { width, height } = firstWindowSize();

  useEffect(() => {
    devLog.info('LightBox image:', image);
  }, [image]);

  if (isPresent(scroll)) {
    const pictures: readonly RecipeImageRecord[] = Array.isArray(image) ? image : [];
    return (
      <View style={[styles.window, { width, height }]} testID="lightbox">
        <View style={{ marginTop: 0.3 * height }}>
          <Carousel
            items={pictures}
            pageWidth={width}
            height={PICTURE_HEIGHT}
            keyOf={(_, index) => String(index)}
            renderPage={(picture, index) => (
              <Pressable
                style={{ width, height: PICTURE_HEIGHT }}
                testID={`lightbox.page.${index}`}
              >
                <Image
                  source={{
                    uri: server.imageAddress('category/', textOf(field(picture, 'image'))),
                  }}
                  style={StyleSheet.absoluteFill}
                  resizeMode="contain"
                />
              </Pressable>
            )}
            testID="lightbox.pager"
          />
        </View>
      </View>
    );
  }

  return (
    <View style={[styles.window, styles.centre, { width, height }]} testID="lightbox">
      <Image
        source={{ uri: typeof image === 'string' ? image : '' }}
        style={{ width, height: PICTURE_HEIGHT }}
        resizeMode="contain"
        testID="lightbox.picture"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  window: { backgroundColor: '#000' },
  centre: { alignItems: 'center', justifyContent: 'center' },
});
