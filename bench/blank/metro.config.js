// The app's own Metro config, except that index.ts's `./src/main` is the blank root component
// (blank_main.tsx): the reference build for the bundle and start figures. Selected with
// EXPO_OVERRIDE_METRO_CONFIG, so nothing in the project changes while it builds.
const path = require('node:path');

const config = require('../../metro.config.js');

const ENTRY = path.resolve(__dirname, '..', '..', 'index.ts');
const BLANK = path.join(__dirname, 'blank_main.tsx');

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (context.originModulePath === ENTRY && moduleName === './src/main') return { type: 'sourceFile', filePath: BLANK };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};
module.exports = config;
