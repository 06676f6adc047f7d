/**
 * The app's fixed colours and sizes, named by what they are for. Every hex colour of the app's
 * code lives here (the linter keeps them out of every other file). The settings record's
 * `themeColor` (config/app.ts) starts as the theme colour, but the few places that follow the
 * setting read it there, so that a change of the setting recolours only them.
 */
export const colours = {
  // The theme colour and its family.
  /** The theme colour: spinners, the active tab, buttons, links, the end of the header gradient. */
  accent: '#ED8F03',
  /** Where the header gradient starts (and the profile header's ends). */
  accentLight: '#FFB75E',
  /** The pale square or plate behind an accent glyph or a category picture. */
  accentPale: '#FFF3E0',
  /** The theme colour dark enough to carry white text: the "Try again" button. */
  accentDeep: '#B35F00',
  /** The lighter orange of the splash screen and of the profile editor. */
  splash: '#feab35',
  /** The green of the all-recipes screen. */
  allRecipes: '#10ac84',

  // The blue forms: password recovery and the profile set-up.
  recovery: '#2980b9',
  /** The box around a recovery field, and the code field's border. */
  recoveryPale: '#74b9ff',
  recoveryTitle: '#2c3e50',
  /** The dark rounded box of a field on a coloured form. */
  darkField: '#34495e',

  // Surfaces.
  white: '#fff',
  black: '#000',
  /** The light grey behind the catalogue's lists. */
  listScreen: '#FAFAFA',
  profileScreen: '#F8F9FB',
  /** The fill of a text field on the sign-in and sign-up sheets. */
  field: '#F8F8F8',
  /** The fill of the country search of the phone field. */
  searchField: '#F3F3F3',
  /** What a card shows until its picture has come. */
  picturePlaceholder: '#EEE',
  tabBar: '#1C1C1E',
  /** The profile picture's camera badge. */
  badge: '#2D3436',

  // Text and glyphs on a light surface.
  /** Titles, names, values, dark glyphs. */
  ink: '#1A1A1A',
  /** Card names, the search text, the progress title. */
  textStrong: '#222',
  /** Form labels, category names. */
  textLabel: '#333',
  /** Dialog messages. */
  textBody: '#444',
  /** The sign-in and sign-up footer line. */
  textFooter: '#666',
  /** Subtitles, secondary lines, the empty state's words. */
  textMuted: '#6B6B6B',
  placeholder: '#A8A8A8',
  /** A field's leading glyph and the phone field's country arrow. */
  fieldGlyph: '#9A9A9A',
  /** The arrow at the end of a menu row. */
  chevron: '#C4C4C4',
  /** The dish glyph of the empty state. */
  emptyGlyph: '#DDD',

  // Lines.
  /** The thin line between rows, and a light field border. */
  divider: '#EEE',
  /** The line between the phone field's prefix and its number. */
  prefixDivider: '#DDD',
  /** The line under the information page's header. */
  headerRule: '#F0F0F0',
  /** A text field's border in a dialog. */
  inputBorder: '#9E9E9E',
  /** An inactive page dot. */
  pageDot: '#D1D1D1',

  // The account's controls.
  /** The glyphs, the cancel text and the confirm button of the account controls. */
  slate: '#37474F',
  slatePale: '#ECEFF1',
  /** A red with 4.5:1 and more against white, either way round. */
  danger: '#C62828',
  dangerPale: '#FFEBEE',
  signOut: '#FF3B30',
  signIn: '#4CAF50',

  // The recipe's kind.
  veg: '#4CAF50',
  nonVeg: '#F44336',

  // Translucent layers.
  /** The dimmed window behind a dialog or a sheet. */
  backdrop: 'rgba(0,0,0,0.4)',
  /** The round plate of a control lying over a picture. */
  overPicture: 'rgba(0,0,0,0.25)',
  /** A placeholder on a dark field. */
  placeholderOnDark: 'rgba(255,255,255,0.6)',
  /** An inactive tab's glyph, and an inactive page dot over a picture. */
  inactiveOnDark: 'rgba(255,255,255,0.5)',
  /** The bell's round plate on the header bar. */
  bellPlate: 'rgba(255,255,255,0.18)',
  /** The ring around the profile picture. */
  avatarRing: 'rgba(255,255,255,0.4)',
  /** The e-mail line on the profile header. */
  onAccentSoft: 'rgba(255,255,255,0.9)',
  /** The "View Recipe" strip of a recipe card. */
  cardStrip: 'rgba(255,255,255,0.95)',
  /** The bar that carries the share button. */
  shareBar: 'rgba(255,255,255,0.92)',
  /** The offline notice. */
  notice: 'rgba(45,52,54,0.92)',
  /** The shade over a banner's lower half, and over a recipe header's picture. */
  bannerShade: 'rgba(0,0,0,0.8)',
  pictureScrimTop: 'rgba(0,0,0,0.55)',
  pictureScrimMiddle: 'rgba(0,0,0,0.15)',
  pictureScrimBottom: 'rgba(0,0,0,0.05)',
} as const;

/** The menu rows of the account tab: each row's glyph colour on its pale square. */
export const menuColours = {
  share: { glyph: '#03A9F4', square: '#E1F5FE' },
  rate: { glyph: '#FBC02D', square: '#FFF9C4' },
  page: { glyph: '#9C27B0', square: '#F3E5F5' },
  saved: { glyph: '#E91E63', square: '#FCE4EC' },
} as const;

/** The colours written into the style sheets of the server's HTML documents. */
export const documentColours = {
  /** An information page. */
  page: {
    text: '#2D3436',
    heading: '#1A1A1A',
    paragraph: '#4A4A4A',
    strong: '#1A1A1A',
    background: '#FFFFFF',
  },
  /** A recipe's method. */
  method: { text: '#444', strong: '#1A1A1A' },
} as const;

export const sizes = {
  /** The header bar's height, its top part under the status bar included. */
  headerHeight: 105,
  /** The part of the header bar that lies under the translucent status bar. */
  statusBarSpace: 35,
  /** The room a tab screen leaves below its content for the tab bar that lies over it. */
  tabBarClearance: 100,
} as const;
