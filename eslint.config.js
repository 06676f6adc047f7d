// One lint setup for every workspace: Expo's rules, with Prettier owning the formatting.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');
const globals = require('globals');

// The package's index loads the glyph maps of every icon family (about 400 KB on the web).
const oneIconFamily = {
  name: '@expo/vector-icons',
  message: "Import the one family: import Ionicons from '@expo/vector-icons/Ionicons'.",
};

const rawTouchables = {
  name: 'react-native',
  importNames: [
    'Button',
    'Pressable',
    'TouchableHighlight',
    'TouchableNativeFeedback',
    'TouchableOpacity',
    'TouchableWithoutFeedback',
  ],
  message:
    'Use Control (components/Control.tsx): it gives the touchable a role, a name and the keyboard.',
};

// A hex colour written anywhere in a string or a template (a style, a prop, a style sheet of an
// HTML document): the app's colours are named in app/src/theme.ts and taken from there.
const HEX_COLOUR = /#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})\b/i;
const themeColours = {
  rules: {
    'no-hex-colour': {
      meta: {
        type: 'problem',
        schema: [],
        messages: {
          hex: 'Name the colour in app/src/theme.ts and take it from there.',
        },
      },
      create(context) {
        const check = (node, text) => {
          if (HEX_COLOUR.test(text)) context.report({ node, messageId: 'hex' });
        };
        return {
          Literal: (node) => typeof node.value === 'string' && check(node, node.value),
          TemplateElement: (node) => check(node, node.value.raw),
        };
      },
    },
  },
};

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-native/**',
      '**/.expo/**',
      '**/test-results/**',
      'e2e/.web-build*/**',
      'server/data/**',
    ],
  },
  {
    files: ['**/scripts/**', 'server/**', 'e2e/**', 'bench/**', '**/*.config.js'],
    languageOptions: { globals: globals.node },
  },
  {
    rules: { 'no-restricted-imports': ['error', { paths: [oneIconFamily] }] },
  },
  {
    // Every touchable of the app is a Control, which gives it a role, a name and the keyboard.
    files: ['app/**/*.{js,jsx,ts,tsx}'],
    // Tests may draw a raw touchable to try what the app's controls rest on.
    ignores: ['app/src/components/Control.tsx', 'app/test/**', 'app/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { paths: [oneIconFamily, rawTouchables] }],
      'no-restricted-syntax': [
        'error',
        {
          selector: `JSXOpeningElement[name.name=/^(Text|View|Image)$/] > JSXAttribute[name.name=/^on(Press|LongPress|PressIn|PressOut)$/]`,
          message:
            'A touchable is a Control (components/Control.tsx), not a text or view with a press handler.',
        },
      ],
    },
  },
  {
    // The app's colours have one place, the theme: no hex colour in the app's code outside it.
    // Tests may write the values they check.
    files: ['app/src/**/*.{js,jsx,ts,tsx}'],
    ignores: [
      'app/src/theme.ts',
      'app/**/*.test.{ts,tsx}',
      // Drawn only until the screens it stands in for are built; it goes with them.
      'app/src/components/PlaceholderScreen.tsx',
    ],
    plugins: { theme: themeColours },
    rules: { 'theme/no-hex-colour': 'error' },
  },
  {
    files: ['**/test/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
