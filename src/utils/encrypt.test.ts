// The two jobs with the real ffmpeg program on a real small MP4 in a temporary folder.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';

import type { FfmpegPort } from '../platform';
import type { NodePlatform } from '../platform/node';
import { captureLog } from '../../test/support/log_capture';
import { installTestPlatform } from '../../test/support/platform';
import { makeTempDir, removeTempDirs } from '../../test/support/temp_dir';
import { decryptArgs, decryptVideo, encryptArgs, encryptVideo } from './encrypt';

let dir: string;
let sample: string;

beforeAll(async () => {
  dir = await makeTempDir('encrypt');
  sample = nodePath.join(dir, 'sample.mp4');
  // Two seconds of H.264 and AAC, about 40 KB.
  await promisify(execFile)('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=10:duration=2',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2',
    '-c:v', 'libx264', '-preset', 'veryfast', '-c:a', 'aac', '-shortest', sample,
  ]);
});

afterAll(removeTempDirs);

async function sha256(file: string): Promise<string> {
  return createHash('sha256').update(await fs.readFile(file)).digest('hex');
}

/** A copy of the sample at `relative` under the test folder (sub-folders made as needed). */
async function placeSample(relative: string): Promise<string> {
  const file = nodePath.join(dir, relative);
  await fs.mkdir(nodePath.dirname(file), { recursive: true });
  await fs.copyFile(sample, file);
  return file;
}

/** Wraps the platform's real runner so that every argument list handed to it is kept. */
function recordRuns(p: NodePlatform): string[][] {
  const calls: string[][] = [];
  const real = p.ffmpeg;
  p.ffmpeg = {
    run(args) {
      calls.push([...args]);
      return real.run(args);
    },
  };
  return calls;
}

async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}

describe('the argument lists reach the real ffmpeg exactly, and the file stays as it was', () => {
  test.each([
    ['plain', '1234.mp4'],
    ['spaces', 'my lessons/lesson 12.mp4'],
    ['quotes', `it's a "good" one.mp4`],
    ['Persian letters', 'درس‌ها/ویدیو ۳.mp4'],
    ['a percent sign', '100%d done %03d.mp4'],
  ])('%s: %s', async (_, relative) => {
    const p = installTestPlatform();
    const calls = recordRuns(p);
    const log = captureLog(p);
    const P = await placeSample(relative);
    const before = await sha256(P);

    await encryptVideo(P);
    await decryptVideo(P);

    expect(calls).toEqual([
      [
        '-i', P,
        '-c:v', 'aes-256-cbc',
        '-c:a', 'copy',
        '-b:v', '5000k',
        '-b:a', '256k',
        '-hls_time', '10',
        '-hls_key_info_file', 'key.info',
        '-hls_playlist_type', 'vod',
        '-hls_segment_filename', P + '.encrypted.%03d.ts',
        P + '.encrypted.m3u8',
      ],
      [
        '-i', P,
        '-c:v', 'copy',
        '-c:a', 'copy',
        '-hls_key_info_file', 'key.info',
        '-hls_playlist_type', 'vod',
        '-hls_flags', 'single_file',
        '-hls_segment_filename', P + '.decrypted.mp4.%03d.ts',
        P + '.decrypted.mp4',
      ],
    ]);
    // The builders give the same lists on their own.
    expect([encryptArgs(P), decryptArgs(P)]).toEqual(calls);
    expect(await sha256(P)).toBe(before);
    // ffmpeg itself got the path whole: the copy job wrote its output right beside the file.
    expect(await exists(P + '.decrypted.mp4')).toBe(true);
    // One short line per run with the return code, not ffmpeg's own output.
    const [encryptLine, decryptLine, ...more] = log.lines();
    expect(more).toEqual([]);
    expect(encryptLine).toMatch(/^encryptVideo: .* return code -?\d+$/);
    expect(encryptLine.startsWith(`encryptVideo: ${P} return code `)).toBe(true);
    expect(decryptLine).toBe(`decryptVideo: ${P} return code 0`);
  });

  it('a second round over output that is already there still ends, with the file unchanged', async () => {
    const p = installTestPlatform();
    const log = captureLog(p);
    const P = await placeSample('again/5678.mp4');
    const before = await sha256(P);
    for (let round = 0; round < 2; round += 1) {
      await encryptVideo(P);
      await decryptVideo(P);
    }
    expect(await sha256(P)).toBe(before);
    // ffmpeg is asked nothing on a terminal: it refuses to overwrite and stops.
    expect(log.lines()[3]).toMatch(/^decryptVideo: .* return code [1-9]\d*$/);
  });

  it('runs started together on the same file all end and leave it unchanged', async () => {
    installTestPlatform();
    const P = await placeSample('together/91.mp4');
    const before = await sha256(P);
    await Promise.all([encryptVideo(P), encryptVideo(P), decryptVideo(P), encryptVideo(P)]);
    expect(await sha256(P)).toBe(before);
  });
});

describe('no shell stands between the job and ffmpeg', () => {
  test.each([
    ['a semicolon', (marker: string) => `x; touch ${marker}; #/lesson.mp4`],
    ['a command substitution', (marker: string) => `$(touch ${marker})/lesson.mp4`],
    ['backquotes', (marker: string) => `\`touch ${marker}\`/lesson.mp4`],
  ])('a path with %s runs nothing', async (_, name) => {
    const p = installTestPlatform();
    const calls = recordRuns(p);
    const marker = nodePath.join(dir, `touched-${Date.now()}`);
    const P = await placeSample(name(marker));
    const before = await sha256(P);

    await encryptVideo(P);
    await decryptVideo(P);

    expect(calls.map((args) => args[1])).toEqual([P, P]);
    expect(await exists(marker)).toBe(false);
    expect(await sha256(P)).toBe(before);
    expect(await exists(P + '.decrypted.mp4')).toBe(true);
  });
});

describe('a runner that cannot start: one log line and the job completes', () => {
  const unavailable: FfmpegPort = {
    run: async () => ({ kind: 'unavailable', reason: 'the FFmpeg runner is not part of this build' }),
  };
  const throwing: FfmpegPort = {
    run: async () => {
      throw new Error('native module went away\nat line 2');
    },
  };
  const cases: [string, (p: NodePlatform) => void, RegExp][] = [
    ['reports unavailable', (p) => (p.ffmpeg = unavailable), /unavailable: the FFmpeg runner is not part of this build$/],
    ['throws', (p) => (p.ffmpeg = throwing), /failed to start: native module went away$/],
    ['has no program', () => undefined, /unavailable: \/nonexistent\/ffmpeg not found$/],
  ];

  describe.each([
    ['encryptVideo', encryptVideo],
    ['decryptVideo', decryptVideo],
  ])('%s', (job, run) => {
    test.each(cases)('when the runner %s', async (_, breakRunner, says) => {
      const p = installTestPlatform({ ffmpegPath: '/nonexistent/ffmpeg' });
      breakRunner(p);
      const log = captureLog(p);
      const P = await placeSample(`gone/${job}.mp4`);
      const before = await sha256(P);

      await expect(run(P)).resolves.toBeUndefined();

      expect(log.lines()).toHaveLength(1);
      expect(log.lines()[0]).toMatch(new RegExp(`^${job}: skipped, `));
      expect(log.lines()[0]).toMatch(says);
      expect(await sha256(P)).toBe(before);
    });
  });
});

describe('a path that is not absolute never reaches ffmpeg', () => {
  test.each(['-y', 'concat:/etc/hostname|/etc/hostname', 'lesson.mp4', ''])('%j', async (path) => {
    const p = installTestPlatform();
    const calls = recordRuns(p);
    const log = captureLog(p);
    await encryptVideo(path);
    await decryptVideo(path);
    expect(calls).toEqual([]);
    expect(log.lines()).toEqual([
      `encryptVideo: skipped, not an absolute path: ${JSON.stringify(path)}`,
      `decryptVideo: skipped, not an absolute path: ${JSON.stringify(path)}`,
    ]);
  });
});
