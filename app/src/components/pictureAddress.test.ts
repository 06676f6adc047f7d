import { PHONE_PICTURE_ACCEPT } from '@zestora/protocol';
import { Platform } from 'react-native';

import {
  pictureSource,
  sizedPictureAddress,
  type PictureBox,
  type PictureFit,
} from './pictureAddress';

const PICTURE = 'https://recipes.example.com/uploads/category/soup.jpg';

describe('sizedPictureAddress', () => {
  // The address for a box on a screen: its width, and its density when above 1.
  it.each<[what: string, box: PictureBox, fit: PictureFit, ratio: number, query: string]>([
    ['a recipe card at 1x', { width: 165, height: 130 }, 'cover', 1, 'w=180'],
    ['a recipe card at 2x', { width: 165, height: 130 }, 'cover', 2, 'w=360&dpr=2'],
    ['a recipe card at 3x', { width: 165, height: 130 }, 'cover', 3, 'w=720&dpr=3'],
    [
      'a category tile at 1x (a square box: a sideways photo is drawn wider)',
      { width: 75, height: 75 },
      'cover',
      1,
      'w=120',
    ],
    ['a banner at 2x', { width: 340, height: 180 }, 'cover', 2, 'w=720&dpr=2'],
    [
      'the recipe header at 3x (its height sets the width)',
      { width: 390, height: 400 },
      'cover',
      3,
      'w=1920&dpr=3',
    ],
    [
      'the picture viewer at 2x (the whole picture inside)',
      { width: 390, height: 250 },
      'contain',
      2,
      'w=960&dpr=2',
    ],
    ['a box wider than any listed width', { width: 1000, height: 500 }, 'cover', 3, 'w=1920&dpr=3'],
    [
      'a fractional ratio: its width rounded up, its density down',
      { width: 120, height: 60 },
      'cover',
      1.5,
      'w=180',
    ],
    ['a 2.625 screen, encoded as 2x', { width: 165, height: 130 }, 'cover', 2.625, 'w=480&dpr=2'],
    ['a 4x screen, encoded as 3x', { width: 165, height: 130 }, 'cover', 4, 'w=720&dpr=3'],
  ])('%s asks for %#', (_, box, fit, ratio, query) => {
    expect(sizedPictureAddress(PICTURE, box, fit, ratio)).toBe(`${PICTURE}?${query}`);
  });

  it('adds its parameter to an address that has a query already', () => {
    expect(sizedPictureAddress(`${PICTURE}?v=2`, { width: 100, height: 50 }, 'cover', 1)).toBe(
      `${PICTURE}?v=2&w=120`,
    );
  });
});

describe('pictureSource', () => {
  afterEach(() => jest.restoreAllMocks());

  it('names WebP on a phone, whose requests name no format of their own', () => {
    expect(pictureSource(PICTURE)).toEqual({
      uri: PICTURE,
      headers: { Accept: PHONE_PICTURE_ACCEPT },
    });
  });

  it('leaves the browser to send what it reads', () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    expect(pictureSource(PICTURE)).toEqual({ uri: PICTURE });
  });
});
