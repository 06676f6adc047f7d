// Makes the native projects start the root component under the name the entry registers it
// with (AppIdentity.name) instead of Expo's default "main", so native and web use one name.
// When a new project template words the line differently, the build stops here rather than
// producing an app that starts a component nobody registered.
const { withMainActivity, withAppDelegate } = require('expo/config-plugins');

const { AppIdentity } = require('../src/config/identity.js');

/** Where each template names the component: the Kotlin MainActivity and the Swift AppDelegate. */
const PATTERNS = Object.freeze({
  MainActivity: /(getMainComponentName\(\)\s*:\s*String\s*=\s*)"[^"]*"/,
  AppDelegate: /(withModuleName:\s*)"[^"]*"/,
});

/**
 * The file's contents with the component name set.
 * @param {keyof typeof PATTERNS} file
 * @param {string} contents
 * @param {string} name
 */
function setMainComponentName(file, contents, name) {
  const pattern = PATTERNS[file];
  if (!pattern.test(contents)) {
    throw new Error(
      `withMainComponentName: the generated ${file} no longer names its root component the way ` +
        `this plugin expects (${pattern}); update the plugin so the app starts "${name}".`,
    );
  }
  return contents.replace(pattern, (_, start) => `${start}${JSON.stringify(name)}`);
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
function withMainComponentName(config) {
  config = withMainActivity(config, (mod) => {
    mod.modResults.contents = setMainComponentName(
      'MainActivity',
      mod.modResults.contents,
      AppIdentity.name,
    );
    return mod;
  });
  return withAppDelegate(config, (mod) => {
    mod.modResults.contents = setMainComponentName(
      'AppDelegate',
      mod.modResults.contents,
      AppIdentity.name,
    );
    return mod;
  });
}

module.exports = withMainComponentName;
module.exports.setMainComponentName = setMainComponentName;
