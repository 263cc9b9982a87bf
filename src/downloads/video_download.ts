import type { DownloadProgress, DownloadResult } from '../platform/ports';
import { platform } from '../platform';

/** How hard a transfer tries before it gives up. */
export interface TransferPolicy {
  /** Waits before the 2nd, 3rd and 4th try after the connection let a try down. */
  waitsMs: readonly number[];
  /** No byte for this long counts as a dropped connection. */
  stallMs: number;
  /** After a wait, how long to wait more for a network that is still gone. */
  onlineWaitMs: number;
  /** Kept free on the device beyond the file itself. */
  spaceMarginBytes: number;
}

export const defaultTransferPolicy: TransferPolicy = {
  waitsMs: [2_000, 4_000, 8_000],
  stallMs: 30_000,
  onlineWaitMs: 60_000,
  spaceMarginBytes: 50 * 1024 * 1024,
};

export type TransferOutcome =
  | { kind: 'done'; bytes: number }
  | { kind: 'cancelled' }
  | { kind: 'no-space'; needed: number; free: number }
  | { kind: 'failed'; reason: string };

/** Where a lesson item's video lies, and where it waits while it arrives. */
export function videoPath(documentsDir: string, itemId: string): string {
  return `${documentsDir}/${itemId}.mp4`;
}

export const PART_SUFFIX = '.part';

function log(line: string): void {
  platform().log.debug(line);
}

/** An address as the log shows it: its signed query (the file's pass) left out. */
function shown(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : `${url.slice(0, at)}?…`;
}

/** Resolves after `ms`, or as soon as `signal` aborts. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}

async function isOffline(): Promise<boolean> {
  try {
    return (await platform().connectivity.current()) === 'none';
  } catch {
    return false;
  }
}

/**
 * Waits while the device says it has no network, at most `limitMs`; `onWaiting` is told when the
 * wait begins and when it ends.
 */
async function untilOnline(limitMs: number, signal: AbortSignal, onWaiting?: (waiting: boolean) => void): Promise<void> {
  const until = Date.now() + limitMs;
  let waited = false;
  while (!signal.aborted && Date.now() < until && (await isOffline())) {
    if (!waited) onWaiting?.(true);
    waited = true;
    await pause(1_000, signal);
  }
  if (waited) onWaiting?.(false);
}

/** Worth another try: the connection, a server in trouble, or a resume the server would not fit. */
function retryable(result: Extract<DownloadResult, { kind: 'failed' }>): boolean {
  switch (result.failure) {
    case 'network':
    case 'timeout':
    case 'length':
      return true;
    case 'status':
      return result.status === undefined || result.status >= 500 || result.status === 408 || result.status === 429;
    case 'storage':
      return false;
  }
}

/**
 * Streams `url` into the file at `path`, going on from the bytes already there when the
 * connection drops (up to as many more tries as the policy has waits). The file is left for the
 * caller, whatever the outcome. A file larger than the free space is refused before it arrives.
 */
export async function transferToFile(options: {
  url: string;
  path: string;
  signal: AbortSignal;
  onProgress: (progress: DownloadProgress) => void;
  policy?: TransferPolicy;
  /** Go on from the bytes already in the file (a download the app was stopped in). */
  resume?: boolean;
  /** The whole length an earlier run was told, checked against the reply. */
  expectedTotal?: number | null;
  /** Told when the transfer starts and stops waiting for the network to come back. */
  onWaiting?: (waiting: boolean) => void;
  /** Told when the next try after a cut will go (ms since the epoch), and null once it goes. */
  onRetryWait?: (at: number | null) => void;
  /** The lesson's name, for where the system shows the transfer (Android's notification). */
  title?: string;
}): Promise<TransferOutcome> {
  const { url, path, signal, onProgress } = options;
  const policy = options.policy ?? defaultTransferPolicy;
  const { downloads } = platform();
  let free: number | null = null;
  try {
    free = await downloads.freeSpace();
  } catch {
    free = null;
  }
  // A local abort for the space check, so that it is not taken for the student's cancel.
  const local = new AbortController();
  const stop = () => local.abort();
  // A cancel may have come while the free space was asked for.
  if (signal.aborted) return { kind: 'cancelled' };
  signal.addEventListener('abort', stop);
  let refused: { needed: number; free: number } | null = null;
  let resume = options.resume ?? false;
  let expectedTotal: number | null = resume ? (options.expectedTotal ?? null) : null;
  let checked = false;
  try {
    for (let attempt = 0; ; attempt++) {
      const result = await downloads.fetch({
        url,
        path,
        resume,
        expectedTotal,
        signal: local.signal,
        stallMs: policy.stallMs,
        reserveBytes: policy.spaceMarginBytes,
        title: options.title,
        onProgress: (p) => {
          if (!checked && p.total !== null) {
            checked = true;
            const needed = p.total - p.received;
            if (free !== null && needed > free - policy.spaceMarginBytes) {
              refused = { needed, free };
              local.abort();
              return;
            }
          }
          if (p.total !== null) expectedTotal = p.total;
          onProgress(p);
        },
      });
      if (refused) return { kind: 'no-space', ...(refused as { needed: number; free: number }) };
      if (result.kind === 'done') return result;
      if (result.kind === 'cancelled' || signal.aborted) return { kind: 'cancelled' };
      const why = `${result.failure}${result.status ? ` ${result.status}` : ''}: ${result.message}`;
      if (!retryable(result) || attempt >= policy.waitsMs.length) {
        log(`download of ${shown(url)} failed (${why})`);
        return { kind: 'failed', reason: why };
      }
      // A resume the server did not fit starts over; otherwise go on from what is on disk.
      resume = result.failure !== 'length' && result.kept > 0;
      if (!resume) expectedTotal = null;
      log(`download of ${shown(url)} interrupted (${why}); try ${attempt + 2} from byte ${resume ? result.kept : 0}`);
      options.onRetryWait?.(Date.now() + policy.waitsMs[attempt]);
      await pause(policy.waitsMs[attempt], signal);
      options.onRetryWait?.(null);
      await untilOnline(policy.onlineWaitMs, signal, options.onWaiting);
      if (signal.aborted) return { kind: 'cancelled' };
    }
  } finally {
    signal.removeEventListener('abort', stop);
  }
}

/**
 * Our temporary files: a video still arriving, and a cache file (course list, course, application
 * record) written aside before it is moved over the old one.
 */
const STALE_TEMP = /\.(mp4|json)\.part$/;
const VIDEO_PART = `.mp4${PART_SUFFIX}`;

/**
 * Removes the temporary files that a killed app left: cache files it was still writing, and
 * half-done transfers that no stored download will go on with. Runs at start; the folder is
 * listed before the stored downloads are read, so a download written down meanwhile keeps its file.
 */
export async function removeStaleDownloads(
  owned: () => Promise<ReadonlySet<string>> = async () => new Set(),
): Promise<void> {
  const files = platform().files;
  try {
    const names = await files.list(files.documentsDir);
    const stale = names.filter((name) => STALE_TEMP.test(name));
    let kept: ReadonlySet<string> | null = new Set();
    if (stale.some((name) => name.endsWith(VIDEO_PART))) {
      try {
        kept = await owned();
      } catch (err) {
        // Not knowing which are owned, no video's goes: a stray file costs room, a lost one a download.
        log(`stored downloads not read: ${err instanceof Error ? err.message : String(err)}`);
        kept = null;
      }
    }
    for (const name of stale) {
      const video = name.endsWith(VIDEO_PART);
      if (video && (kept === null || kept.has(name))) continue;
      await files.delete(`${files.documentsDir}/${name}`);
    }
  } catch (err) {
    log(`left-over downloads not removed: ${err instanceof Error ? err.message : String(err)}`);
  }
}
