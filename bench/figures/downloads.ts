// Download figures: the Node adapter's memory and speed on a large file from the simulated
// school, against the file's size and against curl in the same run, and the cost of a resume.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import * as path from 'node:path';

import { BigFile } from '../../school-sim/media';
import { createNodeDownloads } from '../../src/platform/node/downloads';
import { figure, type BenchContext, type Figure, type FigureGroup } from '../figure';

const MiB = 1024 * 1024;
const LARGE = 512 * MiB;
const SMALL = 64 * MiB;
const RUNS = 3;

interface ChildReport {
  result: { kind: string };
  seconds: number;
  baseline: number;
  peak: number;
  kernelPeak: boolean;
}

function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { maxBuffer: 1024 * 1024, timeout: 600_000 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${cmd} failed: ${stderr || err.message}`));
      else resolve(stdout);
    });
  });
}

/** Removes the last file and writes back dirty pages, so each run starts from the same disk state. */
async function fresh(file: string): Promise<void> {
  await fs.rm(file, { force: true });
  await run('sync', []);
}

async function adapterRun(url: string, file: string, mode?: '--discard' | '--warm'): Promise<ChildReport> {
  await fresh(file);
  const child = path.join(__dirname, '..', 'download_child.ts');
  const out = await run(process.execPath, ['--expose-gc', '--import', 'tsx', child, url, file, ...(mode ? [mode] : [])]);
  const report = JSON.parse(out.trim().split('\n').pop() ?? '{}') as ChildReport;
  if (report.result?.kind !== 'done') throw new Error(`the download did not finish: ${JSON.stringify(report.result)}`);
  return report;
}

async function curlRun(url: string, file: string): Promise<number> {
  await fresh(file);
  const out = await run('curl', ['-s', '-f', '-o', file, '-w', '%{time_total} %{size_download}', url]);
  const [seconds, size] = out.trim().split(' ').map(Number);
  if (!(size > 0)) throw new Error(`curl fetched ${size} bytes`);
  return seconds;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mib = (bytes: number) => bytes / MiB;

async function sha(file: string): Promise<string> {
  const h = createHash('sha256');
  for await (const part of createReadStream(file)) h.update(part as Buffer);
  return h.digest('hex');
}

async function memoryAndSpeed(ctx: BenchContext): Promise<Figure[]> {
  const { school, dir, log } = ctx;
  const url = (size: number) => `${school.streamSiteUrl}big/${size}.mp4`;
  const file = path.join(dir, 'download.mp4');

  const smallGrowth: number[] = [];
  for (let i = 0; i < 2; i += 1) {
    const r = await adapterRun(url(SMALL), file);
    smallGrowth.push(r.peak - r.baseline);
  }
  const largeGrowth: number[] = [];
  const clientGrowth: number[] = [];
  const clientSpeed: number[] = [];
  const ourSpeed: number[] = [];
  const curlSpeed: number[] = [];
  let kernelPeak = true;
  for (let i = 0; i < RUNS; i += 1) {
    // Turn about, so that neither tool always meets the disk in the same state.
    const us = async () => {
      const r = await adapterRun(url(LARGE), file);
      kernelPeak &&= r.kernelPeak;
      largeGrowth.push(r.peak - r.baseline);
      ourSpeed.push(mib(LARGE) / r.seconds);
    };
    const them = async () => {
      curlSpeed.push(mib(LARGE) / (await curlRun(url(LARGE), file)));
    };
    if (i % 2 === 0) {
      await them();
      await us();
    } else {
      await us();
      await them();
    }
    const bare = await adapterRun(url(LARGE), file, '--discard');
    clientGrowth.push(bare.peak - bare.baseline);
    clientSpeed.push(mib(LARGE) / bare.seconds);
  }
  log(`peak RSS growth, 64 MiB: ${smallGrowth.map((g) => mib(g).toFixed(1)).join(', ')} MiB; 512 MiB: ${largeGrowth.map((g) => mib(g).toFixed(1)).join(', ')} MiB (${kernelPeak ? "kernel's peak mark and 5 ms samples" : '5 ms samples only'})`);
  log(
    `Node's HTTP client alone, reading the 512 MiB and dropping it: peak RSS growth ${clientGrowth.map((g) => mib(g).toFixed(1)).join(', ')} MiB, ${clientSpeed.map((s) => s.toFixed(0)).join(', ')} MiB/s`,
  );
  const warm = await adapterRun(url(LARGE), file, '--warm');
  log(`the same, in a process that fetched the 512 MiB once before: ${mib(warm.peak - warm.baseline).toFixed(1)} MiB`);
  log(`MiB/s, adapter: ${ourSpeed.map((s) => s.toFixed(0)).join(', ')}; curl: ${curlSpeed.map((s) => s.toFixed(0)).join(', ')}`);

  // The worst run counts for memory, the middle one for speed.
  const grown = Math.max(...largeGrowth);
  const grownSmall = Math.max(...smallGrowth);
  const memoryHolds = grown < 32 * MiB && Math.abs(grown - grownSmall) <= 8 * MiB;
  const speed = median(ourSpeed);
  const reference = median(curlSpeed);
  return [
    figure(
      'download memory',
      mib(grown),
      mib(LARGE),
      `peak RSS growth (MiB) for 512 MiB < 32, within 8 of the 64 MiB file's ${mib(grownSmall).toFixed(1)}`,
      memoryHolds,
    ),
    figure('download speed', speed, reference, 'MiB/s of 512 MiB into documents vs curl -o, ratio >= 0.9', speed / reference >= 0.9),
  ];
}

async function resumeCost(ctx: BenchContext): Promise<Figure[]> {
  const { school, dir, log } = ctx;
  const url = `${school.streamSiteUrl}big/${SMALL}.mp4`;
  const file = path.join(dir, 'resumed.mp4');
  const downloads = createNodeDownloads({ documentsDir: dir });
  const cut = SMALL / 2;
  school.state.requests = [];
  school.setFault('stream', 'files', { cutAfterBytes: cut, times: 1 });
  const first = await downloads.fetch({ url, path: file });
  if (first.kind !== 'failed') throw new Error(`the cut transfer ended ${first.kind}`);
  const second = await downloads.fetch({ url, path: file, resume: true, expectedTotal: SMALL });
  if (second.kind !== 'done') throw new Error(`the resumed transfer ended ${JSON.stringify(second)}`);

  // The server sent `cut` bytes the first time; the second request's Range says where it went on.
  const ranges = school.state.requests.filter((r) => r.endpoint === 'files').map((r) => r.range);
  const from = Number(/^bytes=(\d+)-$/.exec(ranges[1] ?? '')?.[1] ?? 0);
  const again = cut - from;
  const model = new BigFile(SMALL, await fs.readFile(school.samples.files.get('a') as string));
  const h = createHash('sha256');
  for await (const part of model.open(0, SMALL - 1)) h.update(part as Buffer);
  const right = (await sha(file)) === h.digest('hex');
  log(`cut at ${cut} bytes, kept ${first.kept}, resumed from ${from}; the file is ${right ? 'byte for byte right' : 'WRONG'}`);
  return [figure('resume cost', again, SMALL, "bytes fetched again when a 64 MiB transfer is cut at half, < 1 % of the file's size", right && again / SMALL < 0.01)];
}

export const downloadFigures: FigureGroup = {
  name: 'downloads',
  run: async (ctx) => [...(await memoryAndSpeed(ctx)), ...(await resumeCost(ctx))],
};
