// Native linking follows package.json, and the FFmpegKit fork is installed without saving it there
// (README, "FFmpeg on Android"): an opted-in build names it here, relative to the project root.
const path = require('path');

const { ffmpegKitModule } = require('./ffmpeg_kit_choice');

const kit = ffmpegKitModule();

module.exports = {
  dependencies: kit ? { [kit]: { root: path.join('node_modules', kit) } } : {},
};
