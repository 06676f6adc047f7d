import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from '../../assets/fonts/icons.json';

/**
 * The app's icons: Ionicons glyphs, drawn from a font that holds only the ones the app uses
 * (scripts/make-icon-font.mjs makes it; add a name there to use another icon).
 */
export const Icon = createIconSet(
  glyphMap,
  'zestora-icons',
  require('../../assets/fonts/icons.ttf'),
);

export type IconName = keyof typeof glyphMap;
