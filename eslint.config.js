// One lint setup for every workspace: Expo's rules, with Prettier owning the formatting.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/.expo/**', 'bench/**/dist/**', '**/test-results/**'],
  },
]);
