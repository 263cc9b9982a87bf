// Download figures: the Node adapter's memory and speed on a large file from the simulated
// school, against Node's own HTTP client in the same run (reading and dropping the file for the
// memory, the standard pipeline into a file for the speed; curl logged beside it), and the cost
// of a resume.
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

async function childRun(url: string, file: string, mode?: '--discard' | '--pipeline' | '--warm'): Promise<ChildReport> {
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
  // Every tool writes to the same file of the same folder, removed and synced before each.
  const file = path.join(dir, 'download.mp4');

  const smallGrowth: number[] = [];
  for (let i = 0; i < 2; i += 1) {
    const r = await childRun(url(SMALL), file);
    smallGrowth.push(r.peak - r.baseline);
  }
  const largeGrowth: number[] = [];
  const clientGrowth: number[] = [];
  const clientSpeed: number[] = [];
  const ourSpeed: number[] = [];
  const pipelineSpeed: number[] = [];
  const curlSpeed: number[] = [];
  let kernelPeak = true;
  const us = async () => {
    const r = await childRun(url(LARGE), file);
    kernelPeak &&= r.kernelPeak;
    largeGrowth.push(r.peak - r.baseline);
    ourSpeed.push(mib(LARGE) / r.seconds);
  };
  const piped = async () => {
    pipelineSpeed.push(mib(LARGE) / (await childRun(url(LARGE), file, '--pipeline')).seconds);
  };
  const curl = async () => {
    curlSpeed.push(mib(LARGE) / (await curlRun(url(LARGE), file)));
  };
  const bare = async () => {
    const r = await childRun(url(LARGE), file, '--discard');
    clientGrowth.push(r.peak - r.baseline);
    clientSpeed.push(mib(LARGE) / r.seconds);
  };
  for (let i = 0; i < RUNS; i += 1) {
    // Taking turns, so that no tool always meets the disk and the machine in the same state.
    const order = [us, piped, bare, curl];
    for (let k = 0; k < i; k += 1) order.push(order.shift() as () => Promise<void>);
    for (const step of order) await step();
  }
  const mibList = (xs: number[]) => xs.map((g) => mib(g).toFixed(1)).join(', ');
  log(`peak RSS growth, 64 MiB: ${mibList(smallGrowth)} MiB; 512 MiB: ${mibList(largeGrowth)} MiB (${kernelPeak ? "kernel's peak mark and 5 ms samples" : '5 ms samples only'})`);
  log(`Node's HTTP client alone, reading the 512 MiB and dropping it: peak RSS growth ${mibList(clientGrowth)} MiB, ${clientSpeed.map((s) => s.toFixed(0)).join(', ')} MiB/s`);
  const warm = await childRun(url(LARGE), file, '--warm');
  log(`the adapter in a process that fetched the 512 MiB once before: ${mib(warm.peak - warm.baseline).toFixed(1)} MiB`);
  log(
    `MiB/s into the same folder, adapter: ${ourSpeed.map((s) => s.toFixed(0)).join(', ')}; ` +
      `pipeline(response, createWriteStream): ${pipelineSpeed.map((s) => s.toFixed(0)).join(', ')}; curl -o: ${curlSpeed.map((s) => s.toFixed(0)).join(', ')}`,
  );
  const speed = median(ourSpeed);
  log(`adapter vs curl -o: ${(speed / median(curlSpeed)).toFixed(2)}`);

  // The worst run of each counts for memory, the middle one for speed.
  const grown = Math.max(...largeGrowth);
  const grownSmall = Math.max(...smallGrowth);
  const client = Math.max(...clientGrowth);
  const flat = Math.abs(grown - grownSmall) <= 8 * MiB;
  const reference = median(pipelineSpeed);
  return [
    figure(
      'download memory',
      mib(grown),
      mib(client),
      `peak RSS growth (MiB) for 512 MiB vs Node's HTTP client reading and dropping it, ratio <= 1.1, within 8 of the 64 MiB file's ${mib(grownSmall).toFixed(1)}`,
      grown / client <= 1.1 && flat,
    ),
    figure(
      'download speed',
      speed,
      reference,
      'MiB/s of 512 MiB into documents vs pipeline(response, createWriteStream), taking turns, median of 3, ratio >= 1.0',
      speed / reference >= 1.0,
    ),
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
