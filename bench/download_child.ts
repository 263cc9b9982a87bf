// Runs one download with the Node adapter in a process of its own and prints, as one JSON line,
// its time and how far the resident memory grew over the level before it started.
//   node --import tsx bench/download_child.ts URL PATH [--discard | --pipeline | --warm]
// With --discard it reads the body with Node's own HTTP client and drops it instead (what the
// client alone costs, for comparison); with --pipeline it writes the body to PATH with Node's
// standard pipeline(response, createWriteStream) (the usual way to stream a download to a file);
// with --warm the same transfer runs once before the one measured (what a process that has
// downloaded before grows by).
import { createWriteStream, readFileSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import { pipeline } from 'node:stream/promises';

import { createNodeDownloads } from '../src/platform/node/downloads';

function statusKb(field: string): number | null {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) * 1024 : null;
}

/** Resets the kernel's peak-RSS mark to the current RSS; false where that is not allowed. */
function resetPeak(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

function discard(url: string): Promise<{ kind: string }> {
  return new Promise((resolve) => {
    http.get(url, { agent: false }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => resolve({ kind: 'done' }));
      res.on('error', () => resolve({ kind: 'failed' }));
    });
  });
}

function piped(url: string, path: string): Promise<{ kind: string }> {
  return new Promise((resolve) => {
    http
      .get(url, { agent: false }, (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          resolve({ kind: 'failed' });
          return;
        }
        pipeline(res, createWriteStream(path)).then(
          () => resolve({ kind: 'done' }),
          () => resolve({ kind: 'failed' }),
        );
      })
      .on('error', () => resolve({ kind: 'failed' }));
  });
}

async function main(): Promise<void> {
  const [url, path, mode] = process.argv.slice(2);
  const adapter = createNodeDownloads({ documentsDir: '/tmp' });
  const downloads = {
    fetch: (r: { url: string; path: string }) =>
      mode === '--discard' ? discard(r.url) : mode === '--pipeline' ? piped(r.url, r.path) : adapter.fetch(r),
  };
  // Warm up: load and compile the code paths once, so the figure is the transfer's own.
  await downloads.fetch({ url: mode === '--warm' ? url : url.replace(/\/big\/\d+/, '/big/1048576'), path });
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((r) => setTimeout(r, 100));

  const baseline = process.memoryUsage.rss();
  const kernelPeak = resetPeak();
  // Sampling as well: the kernel's mark is exact, the samples are a check on it.
  let sampled = baseline;
  const sampler = setInterval(() => {
    sampled = Math.max(sampled, process.memoryUsage.rss());
  }, 5);
  const started = process.hrtime.bigint();
  const result = await downloads.fetch({ url, path });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(sampler);
  sampled = Math.max(sampled, process.memoryUsage.rss());
  const hwm = kernelPeak ? statusKb('VmHWM') : null;
  const peak = Math.max(sampled, hwm ?? 0);
  process.stdout.write(`${JSON.stringify({ result, seconds, baseline, peak, kernelPeak: hwm !== null })}\n`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
