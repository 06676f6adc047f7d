// Unit tests of the app: jest-expo's preset for the platform the tests run as.
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['./test/setup.ts'],
  setupFilesAfterEnv: ['./test/setupAfterEnv.ts', './test/loadBeforeTests.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  // A bound for a test that hangs, not a speed target: every wait inside a test is for a condition.
  testTimeout: 60_000,
};
