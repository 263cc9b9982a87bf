/* global __dirname */
// Browser tests: global set-up (global_setup.ts) starts a simulated school, a web export built for
// it and a static server for each worker, and the tests drive Debian's chromium against them.
// run.ts runs the files in two groups: most side by side ("shared"), then the ones that measure
// memory or soak for long on a machine of their own, one at a time ("alone").
const path = require('node:path');

const root = path.resolve(__dirname, '..', '..');

// Only types are stripped and modules made CommonJS: functions handed to page.evaluate are sent
// to the browser as their source text, so they must stay plain modern JavaScript (the app's
// babel preset would rewrite async functions into helpers that do not exist in the page).
function resolveFromExpo(name) {
  return require.resolve(name, { paths: [root, path.dirname(require.resolve('expo/package.json', { paths: [root] }))] });
}

// Their figures (heap growth over 200 MiB, a soak's heap) should not share the machine.
const ALONE = ['<rootDir>/test/e2e/web_store.e2e.test.ts', '<rootDir>/test/e2e/soak.e2e.test.ts'];
const group = process.env.E2E_GROUP;
const escape = (p) => p.replace('<rootDir>', root).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

module.exports = {
  rootDir: root,
  // The checkout's own cache, as for the unit tests.
  cacheDirectory: '<rootDir>/.tmp/jest-e2e',
  roots: ['<rootDir>/test/e2e'],
  testMatch: group === 'alone' ? ALONE : ['<rootDir>/test/e2e/**/*.test.ts'],
  testPathIgnorePatterns: ['/node_modules/', ...(group === 'shared' ? ALONE.map((p) => `^${escape(p)}$`) : [])],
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
};
