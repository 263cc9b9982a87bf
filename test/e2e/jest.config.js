/* global __dirname */
// Browser tests: one run builds the web export, starts the simulated school and a static server
// (global_setup.ts), and the tests drive Debian's chromium against them, one file at a time.
const path = require('node:path');

const root = path.resolve(__dirname, '..', '..');

// Only types are stripped and modules made CommonJS: functions handed to page.evaluate are sent
// to the browser as their source text, so they must stay plain modern JavaScript (the app's
// babel preset would rewrite async functions into helpers that do not exist in the page).
function resolveFromExpo(name) {
  return require.resolve(name, { paths: [root, path.dirname(require.resolve('expo/package.json', { paths: [root] }))] });
}

module.exports = {
  rootDir: root,
  roots: ['<rootDir>/test/e2e'],
  testMatch: ['<rootDir>/test/e2e/**/*.test.ts'],
  testEnvironment: 'node',
  transform: {
    '\\.[jt]sx?$': [
      'babel-jest',
      {
        babelrc: false,
        configFile: false,
        presets: [resolveFromExpo('@babel/preset-typescript')],
        plugins: [resolveFromExpo('@babel/plugin-transform-modules-commonjs')],
      },
    ],
  },
  setupFilesAfterEnv: ['<rootDir>/test/e2e/setup.ts'],
  globalSetup: '<rootDir>/test/e2e/global_setup.ts',
  globalTeardown: '<rootDir>/test/e2e/global_teardown.ts',
  testTimeout: 90000,
  maxWorkers: 1,
};
