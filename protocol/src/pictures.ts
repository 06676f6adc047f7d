/**
 * Sized pictures. A catalogue or banner picture's address may carry `?w=` and one of these
 * widths (device pixels); the server then sends that picture scaled to the width (never wider
 * than the original), in the best format the request accepts, without its metadata. Without
 * the parameter, or with a width not listed, it sends the original. A server that knows
 * nothing of it sends the original too, so the app asks for the size on every server.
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
