// Generates the Android and iOS projects with `expo prebuild --no-install` into temporary
// folders (offline; no Android SDK or Xcode needed) and checks what a phone build would get from
// the app's config: Firebase set up on both sides, the root component under the app's name, the
// store identifiers, and no permission the app does not use. It also checks that a Firebase
// build without its service files stops naming the setting, and that a "local" build needs none.
// Run with `npm run check:prebuild -w @zestora/app`; exits non-zero listing what failed.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(appDir, 'package.json'));
const plist = require('@expo/plist').default;
const { AppIdentity } = require('./src/config/identity.js');
const { DEPLOYMENT_DEFAULTS } = require('./src/config/deploymentSettings.js');

const expoCli = require.resolve('expo/bin/cli');
// The node_modules folder that holds expo (the workspace root's, with npm workspaces).
const nodeModules = path.resolve(path.dirname(require.resolve('expo/package.json')), '..');
const fixtures = path.join(appDir, 'scripts', 'fixtures');
const packageName = DEPLOYMENT_DEFAULTS.EXPO_PUBLIC_PACKAGE_NAME;

/** What the app's config reads: the config, its plugins, the settings modules and the pictures. */
const PROJECT_FILES = [
  'app.config.ts',
  'package.json',
  'index.ts',
  'plugins',
  'assets',
  'src/config',
];

/** Permissions the app uses. Android: the network. */
const ANDROID_PERMISSIONS = ['android.permission.INTERNET'];
const ANDROID_REMOVED = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];
// iOS: only the development client's text for finding the development server on the local
// network (its launcher is compiled into debug builds only).
const IOS_USAGE_TEXTS = ['NSLocalNetworkUsageDescription'];

const failures = [];
const temporary = [];

function newProject() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zestora-prebuild-'));
  temporary.push(dir);
  for (const entry of PROJECT_FILES) {
    cpSync(path.join(appDir, entry), path.join(dir, entry), { recursive: true });
  }
  symlinkSync(nodeModules, path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/** Runs the prebuild in a fresh project with exactly the given settings. */
function prebuild(settings, platform = 'all') {
  const dir = newProject();
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
  for (const name of [
    'GOOGLE_SERVICES_JSON',
    'GOOGLE_SERVICE_INFO_PLIST',
    'EXPO_PUBLIC_PHONE_VERIFICATION',
    'EXPO_PUBLIC_PACKAGE_NAME',
  ]) {
    delete env[name];
  }
  Object.assign(env, settings);
  const run = spawnSync(
    process.execPath,
    [expoCli, 'prebuild', '--no-install', '--platform', platform],
    {
      cwd: dir,
      env,
      encoding: 'utf8',
    },
  );
  return { dir, status: run.status, output: `${run.stdout}\n${run.stderr}` };
}

function check(condition, message) {
  if (!condition) failures.push(message);
}

function read(dir, file) {
  const full = path.join(dir, file);
  return existsSync(full) ? readFileSync(full, 'utf8') : '';
}

function checkAndroid(dir) {
  const rootGradle = read(dir, 'android/build.gradle');
  const appGradle = read(dir, 'android/app/build.gradle');
  check(
    /classpath\s+['"]com\.google\.gms:google-services:/.test(rootGradle),
    'android/build.gradle lacks the google-services Gradle plugin (is "@react-native-firebase/app" among the plugins?)',
  );
  check(
    /apply plugin:\s*['"]com\.google\.gms\.google-services['"]/.test(appGradle),
    'android/app/build.gradle does not apply the google-services Gradle plugin',
  );
  check(
    existsSync(path.join(dir, 'android/app/google-services.json')),
    'android/app/google-services.json was not copied from GOOGLE_SERVICES_JSON',
  );
  check(
    appGradle.includes(`applicationId '${packageName}'`),
    `android/app/build.gradle does not set applicationId '${packageName}'`,
  );

  const activity = read(
    dir,
    `android/app/src/main/java/${packageName.replaceAll('.', '/')}/MainActivity.kt`,
  );
  check(
    activity.includes(`getMainComponentName(): String = "${AppIdentity.name}"`),
    `MainActivity.kt does not start the component "${AppIdentity.name}"`,
  );

  const manifest = read(dir, 'android/app/src/main/AndroidManifest.xml');
  const entries = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map(([tag]) => ({
    name: /android:name="([^"]+)"/.exec(tag)?.[1],
    removed: /tools:node="remove"/.test(tag),
  }));
  const asked = entries.filter((e) => !e.removed).map((e) => e.name);
  const removed = entries.filter((e) => e.removed).map((e) => e.name);
  check(
    JSON.stringify([...asked].sort()) === JSON.stringify([...ANDROID_PERMISSIONS].sort()),
    `AndroidManifest.xml asks for ${JSON.stringify(asked)}; expected exactly ${JSON.stringify(ANDROID_PERMISSIONS)}`,
  );
  for (const name of ANDROID_REMOVED) {
    check(
      removed.includes(name),
      `AndroidManifest.xml does not remove ${name} that libraries may add`,
    );
  }
  check(
    /name="expo_system_ui_user_interface_style"[^>]*>light</.test(
      read(dir, 'android/app/src/main/res/values/strings.xml'),
    ),
    'Android does not keep the light user interface style (is expo-system-ui installed?)',
  );
}

function checkIos(dir) {
  const name = AppIdentity.displayName;
  const delegate = read(dir, `ios/${name}/AppDelegate.swift`);
  check(
    /import FirebaseCore/.test(delegate) && /FirebaseApp\.configure\(\)/.test(delegate),
    'AppDelegate.swift does not call FirebaseApp.configure() (is "@react-native-firebase/app" among the plugins?)',
  );
  check(
    delegate.includes(`withModuleName: "${AppIdentity.name}"`),
    `AppDelegate.swift does not start the component "${AppIdentity.name}"`,
  );
  check(
    existsSync(path.join(dir, `ios/${name}/GoogleService-Info.plist`)) &&
      read(dir, `ios/${name}.xcodeproj/project.pbxproj`).includes('GoogleService-Info.plist'),
    'GoogleService-Info.plist was not added to the Xcode project from GOOGLE_SERVICE_INFO_PLIST',
  );
  check(
    read(dir, `ios/${name}.xcodeproj/project.pbxproj`).includes(
      `PRODUCT_BUNDLE_IDENTIFIER = "${packageName}";`,
    ),
    `the Xcode project does not use the bundle identifier ${packageName}`,
  );

  let podProperties = {};
  try {
    podProperties = JSON.parse(read(dir, 'ios/Podfile.properties.json'));
  } catch {
    // reported below
  }
  check(
    podProperties['ios.useFrameworks'] === 'dynamic',
    'ios/Podfile.properties.json does not set "ios.useFrameworks": "dynamic" (expo-build-properties)',
  );

  let info = {};
  try {
    info = plist.parse(read(dir, `ios/${name}/Info.plist`));
  } catch {
    failures.push(`ios/${name}/Info.plist cannot be read`);
  }
  const schemes = (info.CFBundleURLTypes ?? []).flatMap((type) => type.CFBundleURLSchemes ?? []);
  check(
    schemes.includes('app-1-000000000000-ios-0000000000000000'),
    'Info.plist lacks the reCAPTCHA URL scheme of phone sign-in (is "@react-native-firebase/auth" among the plugins?)',
  );
  const usageTexts = Object.keys(info).filter((key) => /^NS\w+UsageDescription$/.test(key));
  const unexpected = usageTexts.filter((key) => !IOS_USAGE_TEXTS.includes(key));
  check(
    unexpected.length === 0,
    `Info.plist asks for permissions the app does not use: ${unexpected.join(', ')}`,
  );
}

function checkStops(platform, settings, setting) {
  const run = prebuild(settings, platform);
  check(
    run.status !== 0 && run.output.includes(`Setting ${setting}`),
    `a ${platform} prebuild without ${setting} did not stop naming the setting (exit ${run.status})`,
  );
}

try {
  const serviceFiles = {
    GOOGLE_SERVICES_JSON: path.join(fixtures, 'google-services.json'),
    GOOGLE_SERVICE_INFO_PLIST: path.join(fixtures, 'GoogleService-Info.plist'),
  };
  const full = prebuild(serviceFiles);
  if (full.status !== 0) {
    failures.push(`expo prebuild failed (exit ${full.status}):\n${full.output}`);
  } else {
    checkAndroid(full.dir);
    checkIos(full.dir);
  }

  checkStops(
    'android',
    { GOOGLE_SERVICE_INFO_PLIST: serviceFiles.GOOGLE_SERVICE_INFO_PLIST },
    'GOOGLE_SERVICES_JSON',
  );
  checkStops(
    'ios',
    { GOOGLE_SERVICES_JSON: serviceFiles.GOOGLE_SERVICES_JSON },
    'GOOGLE_SERVICE_INFO_PLIST',
  );

  const local = prebuild({ EXPO_PUBLIC_PHONE_VERIFICATION: 'local' });
  check(local.status === 0, `a "local" prebuild without service files failed:\n${local.output}`);
  check(
    !read(local.dir, 'android/app/build.gradle').includes('com.google.gms.google-services'),
    'a "local" build still applies the google-services Gradle plugin',
  );
} finally {
  for (const dir of temporary) rmSync(dir, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`check-prebuild: ${failures.length} problem(s) in the generated native projects:`);
  for (const failure of failures) console.error(`  - ${failure}`);
  process.exit(1);
}
console.log(
  'check-prebuild: Android and iOS projects generate with Firebase, "Zestora" and only the permissions the app uses.',
);
