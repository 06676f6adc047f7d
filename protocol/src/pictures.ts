/**
 * Sized pictures. A catalogue or banner picture's address may carry `?w=` and one of these
 * widths (device pixels); the server then sends that picture scaled to the width (never wider
 * than the original), in the best format the request accepts, without its metadata. Without
 * the parameter, or with a width not listed, it sends the original. A server that knows
 * nothing of it sends the original too, so the app asks for the size on every server.
 *
 * A dense screen's address also carries `&dpr=` and its density, 2 or 3: the server then
 * encodes the picture at a lower quality, whose artefacts the screen's small pixels hide. A
 * server that knows nothing of it ignores it.
 *
 * The steps are about 1.33 to 1.5 apart, from a category tile at 1x to the picture viewer at
 * 3x on a large phone: a box never gets more than 1.5 times the pixels it shows across.
 */
export const PICTURE_WIDTHS = [120, 180, 240, 360, 480, 720, 960, 1440, 1920] as const;

export type PictureWidth = (typeof PICTURE_WIDTHS)[number];

/** The query parameter that names the width. */
export const PICTURE_WIDTH_PARAM = 'w';

/** The smallest width of the list that covers `pixels`, or the largest when none does. */
export function pictureWidthFor(pixels: number): PictureWidth {
  return (
    PICTURE_WIDTHS.find((width) => width >= pixels) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]
  );
}

/** The query parameter that names the screen's density, sent only when it is above 1. */
export const PICTURE_DENSITY_PARAM = 'dpr';

/** The densities the server encodes for: device pixels to the unit. */
export const PICTURE_DENSITIES = [1, 2, 3] as const;

export type PictureDensity = (typeof PICTURE_DENSITIES)[number];

/**
 * The density of the list a screen of `pixelRatio` is encoded for: the highest one not above it
 * (a 2.625 screen gets 2's quality, never a quality meant for pixels smaller than its own).
 */
export function pictureDensityFor(pixelRatio: number): PictureDensity {
  return [...PICTURE_DENSITIES].reverse().find((density) => density <= pixelRatio) ?? 1;
}

/**
 * The `Accept` of the phone apps' picture requests: their decoders read WebP on every supported
 * version, and the server sends a sized variant in WebP, lighter than JPEG, only to a request
 * that names it. A browser sends what it reads itself.
 */
export const PHONE_PICTURE_ACCEPT = 'image/webp,image/jpeg;q=0.9,*/*;q=0.5';
