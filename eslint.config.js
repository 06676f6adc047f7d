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

const pressOnText = {
  selector: `JSXOpeningElement[name.name=/^(Text|View|Image)$/] > JSXAttribute[name.name=/^on(Press|LongPress|PressIn|PressOut)$/]`,
  message:
    'A touchable is a Control (components/Control.tsx), not a text or view with a press handler.',
};

// An operation's path lives in protocol/'s table; the app's operations.ts is its one user.
const operationPath = {
  selector: 'Literal[value=/\\.php$/]',
  message:
    "Only app/src/api/operations.ts names an operation's path: use its function, or the row of protocol/'s table.",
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
      'no-restricted-syntax': ['error', pressOnText],
    },
  },
  {
    // The wire protocol has one home: protocol/ imports nothing of ours, and the server never
    // imports the app (both import protocol/).
    files: ['protocol/**/*.ts', 'server/**/*.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './protocol', from: ['./app', './server', './e2e', './bench'] },
            { target: './server', from: './app' },
          ],
        },
      ],
    },
  },
  {
    // Outside the protocol's table, only the app's operations.ts names an operation's path
    // (tests name theirs: they guard the wire). Repeats the app's touchable rule, which a
    // second no-restricted-syntax would otherwise replace.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [
      'app/src/api/operations.ts',
      'app/src/components/Control.tsx',
      'app/**/*.test.{ts,tsx}',
    ],
    rules: { 'no-restricted-syntax': ['error', pressOnText, operationPath] },
  },
  {
    files: ['server/src/**/*.ts', 'e2e/support/**/*.ts'],
    rules: { 'no-restricted-syntax': ['error', operationPath] },
  },
  {
    // SQLite's deferred transactions fail at once (SQLITE_BUSY) when another process writes
    // between their read and their write: the store's write transactions are immediate ones.
    // Repeats the server's operation-path rule, which this one would otherwise replace.
    files: ['server/src/store/sqlite/**/*.ts'],
    ignores: ['server/src/store/sqlite/database.ts', 'server/src/store/sqlite/migrations.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        operationPath,
        {
          selector: "CallExpression[callee.property.name='transaction']",
          message: 'Use writeTransaction (database.ts): it takes the write lock at its start.',
        },
      ],
    },
  },
  {
    // The app's layers: imports point down, and no module reaches itself again through others.
    files: ['app/src/**/*.{js,jsx,ts,tsx}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname,
          zones: [
            {
              target: 'app/src/platform',
              from: 'app/src/components',
              message: 'The platform adapters sit below the components.',
            },
            {
              target: 'app/src/components',
              from: ['app/src/screens', 'app/src/navigation'],
              message: 'Components are drawn by screens; they never reach up to them.',
            },
            {
              target: ['app/src/session', 'app/src/routes'],
              from: ['app/src/screens', 'app/src/navigation'],
              message: 'Who is signed in and the routes sit below the screens and navigation.',
            },
            {
              target: [
                'app/src/api',
                'app/src/config',
                'app/src/cooking',
                'app/src/offline',
                'app/src/platform',
                'app/src/saved',
                'app/src/screens',
                'app/src/startup',
                'app/src/services.tsx',
              ],
              from: 'app/src/navigation',
              message: 'Navigation is the top of the app: only the entry imports it.',
            },
            {
              target: 'app/src/api',
              from: [
                'app/src/session',
                'app/src/saved',
                'app/src/cooking',
                'app/src/offline',
                'app/src/screens',
                'app/src/services.tsx',
              ],
              message: 'The server client and its records import nothing of the app above them.',
            },
            {
              target: 'app/src/offline',
              from: [
                'app/src/services.tsx',
                'app/src/components',
                'app/src/screens',
                'app/src/saved',
                'app/src/cooking',
                'app/src/session',
              ],
              message:
                'The offline layer wraps the server client: it knows nothing of the views, the saved list or who is signed in.',
            },
          ],
        },
      ],
      // Without its components shortcut: that one fails on a text linted under a path where no
      // file lies, as the touchable lint test does.
      'import/no-cycle': ['error', { disableScc: true }],
    },
  },
  {
    // The app's colours have one place, the theme: no hex colour in the app's code outside it.
    // Tests may write the values they check.
    files: ['app/src/**/*.{js,jsx,ts,tsx}'],
    ignores: ['app/src/theme.ts', 'app/**/*.test.{ts,tsx}'],
    plugins: { theme: themeColours },
    rules: { 'theme/no-hex-colour': 'error' },
  },
  {
    // The server's imports point down only: plugins never import routes; the store never
    // imports routes, plugins or account rules (it is handed the rules it applies); no route
    // file imports another (the field schemas of routes/fields.ts are shared by them all); and
    // no circle anywhere in server/src. Repeats the wire protocol block's zone for the server
    // (it never imports the app), which a second no-restricted-paths would otherwise replace.
    files: ['server/src/**/*.ts'],
    rules: {
      'import/no-cycle': 'error',
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './server', from: './app' },
            {
              target: './server/src/plugins',
              from: './server/src/routes',
              message: 'A plugin serves the routes and never imports one.',
            },
            {
              target: './server/src/store',
              from: ['./server/src/routes', './server/src/plugins', './server/src/accounts'],
              message:
                'The store imports no routes, plugins or account rules: it is handed the rules it applies (StoreRules).',
            },
            {
              target: './server/src/catalogue',
              from: './server/src',
              except: ['./catalogue'],
              message:
                'The catalogue rules sit below the store, which builds on them: they import nothing else of the server.',
            },
            {
              target: './server/src/pages',
              from: ['./server/src/routes', './server/src/plugins', './server/src/accounts'],
              message:
                'The pages are made from the catalogue and the store: a plugin serves them, and they import no plugin, route or account rule.',
            },
            {
              target: './server/src/routes',
              from: './server/src/routes',
              except: ['./fields.ts'],
              message:
                'A route file imports no other: what two groups of routes share belongs in a plugin or in replies.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // The studio's page: the API client and the screens' logic know nothing of the views, and
    // the components are drawn by screens, never reaching up to them.
    files: ['studio/src/**/*.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname,
          zones: [
            {
              target: ['studio/src/api', 'studio/src/logic'],
              from: ['studio/src/components', 'studio/src/screens', 'studio/src/App.tsx'],
              message: "The studio's client and logic sit below its views.",
            },
            {
              target: 'studio/src/components',
              from: ['studio/src/screens', 'studio/src/App.tsx'],
              message: 'Components are drawn by screens; they never reach up to them.',
            },
          ],
        },
      ],
      'import/no-cycle': ['error', { disableScc: true }],
    },
  },
  {
    files: ['**/test/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
