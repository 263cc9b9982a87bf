/* global __dirname */
// The figures that need the app's screens or its download chain as the app runs them (React Native
// under jest-expo, the Node platform below): the `ui` project's settings, on bench/jest/*.bench.tsx,
// which `npm test` never picks up. Run by bench/figures/screens.ts.
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const ui = require('../jest.config.js').projects.find((p) => p.displayName === 'ui');

module.exports = {
  ...ui,
  rootDir: root,
  displayName: 'bench',
  testMatch: ['<rootDir>/bench/jest/**/*.bench.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
  // After jest-expo's own set-up, which puts a disabled stand-in in the hook's place.
  setupFiles: ['<rootDir>/bench/jest/render_counter.ts'],
  testTimeout: 240000,
};
