// The stream server's video files: a few short H.264/AAC samples made once with ffmpeg into a
// git-ignored cache, and large files of any size produced on the fly.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';

export const DEFAULT_MEDIA_DIR = path.join(__dirname, '..', '.tmp', 'school-sim', 'media');

interface SampleRecipe {
  video: string;
  tone: number;
  seconds: number;
}

// Four looks, so that a test (or a person) can tell which file is playing.
const RECIPES: Record<string, SampleRecipe> = {
  a: { video: 'testsrc2=size=640x360:rate=25', tone: 440, seconds: 4 },
  b: { video: 'smptebars=size=640x360:rate=25', tone: 660, seconds: 5 },
  c: { video: 'rgbtestsrc=size=640x360:rate=25', tone: 330, seconds: 3 },
  // Long enough to leave a lesson in the middle and come back to it.
  d: { video: 'testsrc=size=640x360:rate=25', tone: 550, seconds: 40 },
};

export const SAMPLE_NAMES = Object.keys(RECIPES);

function ffmpegArgs(r: SampleRecipe, out: string): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `${r.video}:duration=${r.seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=${r.tone}:sample_rate=44100:duration=${r.seconds}`,
    // A little moving grain, so that even still pictures cost a few hundred KB like real lessons.
    '-vf', 'noise=alls=14:allf=t+u',
    '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-pix_fmt', 'yuv420p',
    '-b:v', '400k', '-maxrate', '500k', '-bufsize', '1M',
    '-c:a', 'aac', '-b:a', '64k',
    // moov first, so that players can start before the whole file is there
    '-movflags', '+faststart', '-shortest',
    '-f', 'mp4', out,
  ];
}

function recipeTag(name: string): string {
  const r = RECIPES[name];
  return createHash('sha256').update(JSON.stringify([name, r, ffmpegArgs(r, '')])).digest('hex').slice(0, 10);
}

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: 120_000 }, (err, _stdout, stderr) => {
      if (err) reject(new Error(`${cmd} failed: ${stderr.trim() || err.message}`));
      else resolve();
    });
  });
}

export interface SampleSet {
  /** sample name → file path; empty when ffmpeg could not make them. */
  files: Map<string, string>;
  problem: string | null;
}

/** Makes the samples that are missing from `dir` (atomically, so parallel starts don't clash). */
export async function ensureSamples(dir: string, ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg'): Promise<SampleSet> {
  const files = new Map<string, string>();
  try {
    fs.mkdirSync(dir, { recursive: true });
    await Promise.all(
      SAMPLE_NAMES.map(async (name) => {
        const file = path.join(dir, `sample-${name}-${recipeTag(name)}.mp4`);
        if (!fs.existsSync(file)) {
          const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.part`;
          try {
            await run(ffmpeg, ffmpegArgs(RECIPES[name], tmp));
            fs.renameSync(tmp, file);
          } finally {
            fs.rmSync(tmp, { force: true });
          }
        }
        files.set(name, file);
      }),
    );
    const current = new Set([...files.values()].map((f) => path.basename(f)));
    for (const name of fs.readdirSync(dir)) {
      // Samples of an earlier recipe are dead weight now.
      if (/^sample-\w+-[0-9a-f]{10}\.mp4$/.test(name) && !current.has(name)) fs.rmSync(path.join(dir, name), { force: true });
    }
    return { files, problem: null };
  } catch (err) {
    return { files: new Map(), problem: err instanceof Error ? err.message : String(err) };
  }
}

export function openFileRange(file: string, start: number, end: number): Readable {
  return fs.createReadStream(file, { start, end, highWaterMark: 64 * 1024 });
}

// A large file is a real sample followed by one MP4 "free" box that fills it up to the size asked
// for, so it still plays. The filler bytes depend only on their offset: (offset mod 251).
const FILLER_PERIOD = 251;
const FILLER_BLOCK = (() => {
  const block = Buffer.alloc(FILLER_PERIOD * 512);
  for (let i = 0; i < block.length; i += 1) block[i] = i % FILLER_PERIOD;
  return block;
})();
const FREE_BOX_HEADER = 16;

/** The bytes of a large file of `size` built on `head` (a sample's bytes). */
export class BigFile {
  private readonly prefix: Buffer;

  constructor(
    readonly size: number,
    head: Buffer,
  ) {
    if (size >= head.length + FREE_BOX_HEADER) {
      const box = Buffer.alloc(FREE_BOX_HEADER);
      box.writeUInt32BE(1, 0); // 1: the size is in the 64-bit field that follows the type
      box.write('free', 4, 'latin1');
      box.writeBigUInt64BE(BigInt(size - head.length), 8);
      this.prefix = Buffer.concat([head, box]);
    } else {
      this.prefix = Buffer.alloc(0);
    }
  }

  /** The byte at `offset`, for checks. */
  byteAt(offset: number): number {
    return offset < this.prefix.length ? this.prefix[offset] : offset % FILLER_PERIOD;
  }

  /** Streams bytes start..end (both included) without holding them in memory. */
  open(start: number, end: number): Readable {
    let pos = start;
    const last = Math.min(end, this.size - 1);
    const prefix = this.prefix;
    return new Readable({
      highWaterMark: 256 * 1024,
      read() {
        if (pos > last) {
          this.push(null);
          return;
        }
        if (pos < prefix.length) {
          const stop = Math.min(prefix.length, last + 1);
          this.push(prefix.subarray(pos, stop));
          pos = stop;
          return;
        }
        const shift = pos % FILLER_PERIOD;
        const n = Math.min(FILLER_BLOCK.length - shift, last + 1 - pos);
        this.push(FILLER_BLOCK.subarray(shift, shift + n));
        pos += n;
      },
    });
  }
}

/** "5000000", "64k", "200M", "2G" (binary multiples) → bytes; null when not a size. */
export function parseSize(text: string): number | null {
  const m = /^(\d{1,15})([kKmMgG]?)$/.exec(text);
  if (!m) return null;
  const mult = { '': 1, k: 1024, m: 1024 ** 2, g: 1024 ** 3 }[m[2].toLowerCase() as '' | 'k' | 'm' | 'g'];
  const n = Number(m[1]) * mult;
  return Number.isSafeInteger(n) && n <= 256 * 1024 ** 3 ? n : null;
}
