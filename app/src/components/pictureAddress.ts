import {
  PHONE_PICTURE_ACCEPT,
  PICTURE_DENSITY_PARAM,
  PICTURE_WIDTH_PARAM,
  pictureDensityFor,
  pictureWidthFor,
} from '@zestora/protocol';
import { PixelRatio, Platform, type ImageURISource } from 'react-native';

import type { ImageFolder } from '../api/records';
import type { Services } from '../services';
import { firstWindowSize } from './windowSize';

/** How a picture fills its box: cropped to cover it, or whole inside it. */
export type PictureFit = 'cover' | 'contain';

export type PictureBox = { width: number; height: number };

/**
 * The shape assumed of a picture whose shape is not known before it loads: a phone's photo,
 * held sideways. Covering a box taller than that, it is drawn wider than the box.
 */
const PHOTO_ASPECT = 4 / 3;

/** The recipe screen's picture header is as wide as the screen and this high. */
export const RECIPE_HEADER_HEIGHT = 400;

/**
 * The address of the picture at `address` sized for `box` (device-independent units) on a
 * screen of `pixelRatio` device pixels to the unit: the server's smallest listed width that
 * is as wide as the picture is drawn, and on a dense screen its density, for which the server
 * compresses more. A server that sizes nothing sends the original.
 */
export function sizedPictureAddress(
  address: string,
  box: PictureBox,
  fit: PictureFit = 'cover',
  pixelRatio: number = PixelRatio.get(),
): string {
  const across = fit === 'cover' ? Math.max(box.width, box.height * PHOTO_ASPECT) : box.width;
  const width = pictureWidthFor(Math.ceil(across * pixelRatio));
  const density = pictureDensityFor(pixelRatio);
  const dense = density > 1 ? `&${PICTURE_DENSITY_PARAM}=${density}` : '';
  return `${address}${address.includes('?') ? '&' : '?'}${PICTURE_WIDTH_PARAM}=${width}${dense}`;
}

/** The image source of a server's picture at `uri`, with the formats this platform reads. */
export function pictureSource(uri: string): ImageURISource {
  return Platform.OS === 'web' ? { uri } : { uri, headers: { Accept: PHONE_PICTURE_ACCEPT } };
}

/** A picture of the server's `folder`, sized for its box on this device. */
export function pictureFor(
  server: Pick<Services['server'], 'imageAddress'>,
  folder: ImageFolder,
  fileName: string,
  box: PictureBox,
  fit: PictureFit = 'cover',
): string {
  return sizedPictureAddress(server.imageAddress(folder, fileName), box, fit);
}

/** A recipe's picture as its screen's header shows it (and as it is kept for reading offline). */
export function recipeHeaderPicture(
  server: Pick<Services['server'], 'imageAddress'>,
  fileName: string,
): string {
  return pictureFor(server, 'category/', fileName, {
    width: firstWindowSize().width,
    height: RECIPE_HEADER_HEIGHT,
  });
}
