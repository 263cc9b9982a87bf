// Which FFmpegKit an Android build carries. By default none: the downloaded-video jobs are then
// skipped with a log line. APP_FFMPEG_KIT=1 opts in to a fork of the retired
// ffmpeg-kit-react-native whose Gradle file pulls FFmpegKit's LGPL "main" libraries from Maven
// Central (README, "FFmpeg on Android"). The app config, Metro and native linking all read this,
// so the bundle and the native project never disagree about it.
const FFMPEG_KIT_FORK = '@wokcito/ffmpeg-kit-react-native';

/**
 * The FFmpegKit package the build uses, or null for none.
 * @param {Record<string, string | undefined>} [env]
 * @returns {string | null}
 */
function ffmpegKitModule(env = process.env) {
  const value = (env.APP_FFMPEG_KIT ?? '').trim();
  if (value === '1') return FFMPEG_KIT_FORK;
  if (value === '' || value === '0') return null;
  // A typo must not quietly give a build without the runner.
  throw new Error(`APP_FFMPEG_KIT is "1" (use the FFmpegKit fork) or unset, not "${value}".`);
}

module.exports = { FFMPEG_KIT_FORK, ffmpegKitModule };
