const { getDefaultConfig } = require('expo/metro-config');

const { FFMPEG_KIT_FORK, ffmpegKitModule } = require('./ffmpeg_kit_choice');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build ships its engine as a wasm asset.
config.resolver.assetExts.push('wasm');
// The server settings reach the bundle through the app config, which Metro's transform cache does
// not see; one cache per set of settings keeps a build from carrying another build's addresses.
config.cacheVersion = [
  config.cacheVersion ?? '',
  ...['BACKEND_URL', 'STREAM_URL', 'STREAM_TOKEN', 'SITE_URL'].map((k) => process.env[`EXPO_PUBLIC_${k}`] ?? ''),
].join('|');
// The FFmpegKit fork goes into an opted-in build only; any other build gets an empty module for it,
// even if an earlier install left the package in node_modules, so the FFmpeg runner stays off.
const ffmpegKit = ffmpegKitModule();
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === FFMPEG_KIT_FORK && ffmpegKit !== FFMPEG_KIT_FORK) return { type: 'empty' };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};
module.exports = config;
