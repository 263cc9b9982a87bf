// Two projects in one run: `core` is plain Node (real SQLite, real HTTP on 127.0.0.1, real files),
// `ui` renders screens with jest-expo. Browser tests live in test/e2e and have their own config.
const ignore = ['/node_modules/', '/test/e2e/', '/dist/', '/school-sim/dist/'];
// A cache of this checkout's own: one in the system's temporary folder is shared with every other
// checkout and run on the machine, and a stale or half-written entry there broke clean runs.
const cacheDirectory = '<rootDir>/.tmp/jest';

module.exports = {
  globalSetup: '<rootDir>/test/global_setup.ts',
  projects: [
    {
      displayName: 'core',
      cacheDirectory,
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: ignore,
      transform: { '\\.[jt]sx?$': ['babel-jest', { configFile: './babel.config.js' }] },
      setupFilesAfterEnv: ['<rootDir>/test/setup_core.ts'],
    },
    {
      displayName: 'ui',
      cacheDirectory,
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/**/*.test.tsx'],
      testPathIgnorePatterns: ignore,
      setupFilesAfterEnv: ['<rootDir>/test/setup_ui.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|mobx|mobx-react-lite)',
      ],
    },
  ],
};
