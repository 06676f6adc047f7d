// Expo's Babel preset, the one Metro uses when a project names none. Named here because jest-expo's
// per-platform presets (jest.config.js) compile with the project's Babel config and add no preset.
module.exports = function babelConfig(api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
