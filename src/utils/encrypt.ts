// The two FFmpeg jobs run over a downloaded lesson video. FFmpeg only reads the file and writes
// its output under other names beside it; nothing in the app reads that output or looks at how a
// run went, so a failed run, or a runner that cannot start, changes nothing for the caller.
import { platform } from '../platform';

/** The job's argument list for a file: an HLS playlist and its segments beside it. */
export function encryptArgs(path: string): string[] {
  const base = `${path}.encrypted`;
  return [
    '-i', path,
    '-c:v', 'aes-256-cbc',
    '-c:a', 'copy',
    '-b:v', '5000k',
    '-b:a', '256k',
    '-hls_time', '10',
    '-hls_key_info_file', 'key.info',
    '-hls_playlist_type', 'vod',
    '-hls_segment_filename', `${base}.%03d.ts`,
    `${base}.m3u8`,
  ];
}

/** The job's argument list for a file: a single ".mp4" beside it. */
export function decryptArgs(path: string): string[] {
  const out = `${path}.decrypted.mp4`;
  return [
    '-i', path,
    '-c:v', 'copy',
    '-c:a', 'copy',
    '-hls_key_info_file', 'key.info',
    '-hls_playlist_type', 'vod',
    '-hls_flags', 'single_file',
    '-hls_segment_filename', `${out}.%03d.ts`,
    out,
  ];
}

function firstLine(text: string): string {
  const line = text.split('\n', 1)[0].trim();
  return line.length > 200 ? `${line.slice(0, 200)}…` : line;
}

async function runJob(job: string, path: string, args: string[]): Promise<void> {
  const log = (line: string) => platform().log.debug(`${job}: ${line}`);
  // Downloads always sit at an absolute path. Anything else could reach FFmpeg as an option
  // ("-…") or a protocol ("concat:…") rather than a file, so it is not run.
  if (!path.startsWith('/')) {
    log(`skipped, not an absolute path: ${JSON.stringify(path)}`);
    return;
  }
  try {
    const result = await platform().ffmpeg.run(args);
    if (result.kind === 'done') log(`${path} return code ${result.returnCode}`);
    else log(`skipped, FFmpeg runner unavailable: ${firstLine(result.reason)}`);
  } catch (err) {
    log(`skipped, FFmpeg runner failed to start: ${firstLine(err instanceof Error ? err.message : String(err))}`);
  }
}

/** Runs the HLS job over the file; completes when the run has ended (or was skipped). */
export function encryptVideo(path: string): Promise<void> {
  return runJob('encryptVideo', path, encryptArgs(path));
}

/** Runs the single-file job over the file; completes when the run has ended (or was skipped). */
export function decryptVideo(path: string): Promise<void> {
  return runJob('decryptVideo', path, decryptArgs(path));
}
