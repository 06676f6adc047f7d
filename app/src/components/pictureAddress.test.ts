import { sizedPictureAddress, type PictureBox, type PictureFit } from './pictureAddress';

const PICTURE = 'https://recipes.example.com/uploads/category/soup.jpg';

describe('sizedPictureAddress', () => {
  it.each<[what: string, box: PictureBox, fit: PictureFit, ratio: number, width: number]>([
    ['a recipe card at 1x', { width: 165, height: 130 }, 'cover', 1, 180],
    ['a recipe card at 2x', { width: 165, height: 130 }, 'cover', 2, 360],
    ['a recipe card at 3x', { width: 165, height: 130 }, 'cover', 3, 720],
    [
      'a category tile at 1x (a square box: a sideways photo is drawn wider)',
      { width: 75, height: 75 },
      'cover',
      1,
      120,
    ],
    ['a banner at 2x', { width: 340, height: 180 }, 'cover', 2, 720],
    [
      'the recipe header at 3x (its height sets the width)',
      { width: 390, height: 400 },
      'cover',
      3,
      1920,
    ],
    [
      'the picture viewer at 2x (the whole picture inside)',
      { width: 390, height: 250 },
      'contain',
      2,
      960,
    ],
    ['a box wider than any listed width', { width: 1000, height: 500 }, 'cover', 3, 1920],
    ['a fractional ratio, rounded up', { width: 120, height: 60 }, 'cover', 1.5, 180],
  ])('%s asks for %#', (_, box, fit, ratio, width) => {
    expect(sizedPictureAddress(PICTURE, box, fit, ratio)).toBe(`${PICTURE}?w=${width}`);
  });

  it('adds its parameter to an address that has a query already', () => {
    expect(sizedPictureAddress(`${PICTURE}?v=2`, { width: 100, height: 50 }, 'cover', 1)).toBe(
      `${PICTURE}?v=2&w=120`,
    );
  });
});
