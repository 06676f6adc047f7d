// Unit tests of the app under jest-expo's platform presets. Every test runs as iOS; the platform
// adapters (src/platform) run as Android too, so that each native path runs on both, with the
// native modules replaced at their edge. Their web files are tested in the browser tests.
const shared = {
  setupFiles: ['./test/setup.ts'],
  setupFilesAfterEnv: ['./test/setupAfterEnv.ts', './test/loadBeforeTests.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
};

module.exports = {
  projects: [
    { ...shared, displayName: 'ios', preset: 'jest-expo/ios' },
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/platform/**/*.test.[jt]s?(x)'],
      testPathIgnorePatterns: [...shared.testPathIgnorePatterns, '\\.web\\.test\\.[jt]sx?$'],
    },
  ],
  // A bound for a test that hangs, not a speed target: every wait inside a test is for a condition.
  testTimeout: 60_000,
};
