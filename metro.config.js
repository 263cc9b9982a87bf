const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build ships its engine as a wasm asset.
config.resolver.assetExts.push('wasm');
// The server settings reach the bundle through the app config, which Metro's transform cache does
// not see; one cache per set of settings keeps a build from carrying another build's addresses.
config.cacheVersion = [
  config.cacheVersion ?? '',
  ...['BACKEND_URL', 'STREAM_URL', 'STREAM_TOKEN', 'SITE_URL'].map((k) => process.env[`EXPO_PUBLIC_${k}`] ?? ''),
].join('|');
module.exports = config;
