// Native builds verify phone numbers with Firebase Authentication, set up by the React Native
// Firebase config plugins from the project's two service files. Their paths come from build
// settings; this plugin stops a native build that lacks the file for its platform, naming the
// setting, before the Firebase plugins fail with a message about app.json fields we never set.
const fs = require('fs');
const path = require('path');
const { withDangerousMod } = require('expo/config-plugins');

/** The build setting that names each platform's service file, and the file it names. */
const FIREBASE_FILE_SETTINGS = Object.freeze({
  android: { setting: 'GOOGLE_SERVICES_JSON', file: 'google-services.json' },
  ios: { setting: 'GOOGLE_SERVICE_INFO_PLIST', file: 'GoogleService-Info.plist' },
});

/**
 * The service file paths the build settings name (relative to the app folder, or absolute).
 * @param {Record<string, string | undefined>} env
 * @returns {{ android?: string, ios?: string }}
 */
function readFirebaseServiceFiles(env) {
  const pick = (/** @type {string} */ name) => (env[name] ? env[name] : undefined);
  return {
    android: pick(FIREBASE_FILE_SETTINGS.android.setting),
    ios: pick(FIREBASE_FILE_SETTINGS.ios.setting),
  };
}

/**
 * Why a platform's service file cannot be used, or undefined when it can.
 * @param {'android' | 'ios'} platform
 * @param {string | undefined} file
 * @param {string} projectRoot
 */
function serviceFileProblem(platform, file, projectRoot) {
  const { setting, file: expected } = FIREBASE_FILE_SETTINGS[platform];
  const why =
    'native builds verify phone numbers with Firebase unless EXPO_PUBLIC_PHONE_VERIFICATION is "local"';
  if (file === undefined) {
    return `Setting ${setting} must name the Firebase project's ${expected} (${why}).`;
  }
  const resolved = path.resolve(projectRoot, file);
  if (!fs.existsSync(resolved)) {
    return `Setting ${setting} names ${resolved}, which does not exist (${why}).`;
  }
  return undefined;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
function withFirebaseServiceFiles(config) {
  for (const platform of /** @type {const} */ (['android', 'ios'])) {
    // Dangerous mods run before every other mod of their platform, and this one, declared after
    // the Firebase plugins, before theirs.
    config = withDangerousMod(config, [
      platform,
      async (mod) => {
        const problem = serviceFileProblem(
          platform,
          mod[platform]?.googleServicesFile,
          mod.modRequest.projectRoot,
        );
        if (problem) throw new Error(problem);
        return mod;
      },
    ]);
  }
  return config;
}

module.exports = withFirebaseServiceFiles;
module.exports.FIREBASE_FILE_SETTINGS = FIREBASE_FILE_SETTINGS;
module.exports.readFirebaseServiceFiles = readFirebaseServiceFiles;
module.exports.serviceFileProblem = serviceFileProblem;
