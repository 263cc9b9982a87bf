// The Android downloads over the background download library's JavaScript side, with its native
// module replaced by one that reports what the Android code reports, in its order, from a real
// transfer (a server on 127.0.0.1, real files in a temporary folder).
import { existsSync, promises as fs, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { cleanup } from '@kesha-antonov/react-native-background-downloader';

import { fakeBackgroundDownloader, type FakeNative } from '../../../test/support/fake_background_downloader';
import { startTestServer, type ScriptedReply, type TestServer } from '../../../test/support/http_server';
import { makeTempDirSync, removeTempDirs } from '../../../test/support/temp_dir';
import { until } from '../../../test/support/until';
import type { DownloadProgress, DownloadRequest, DownloadResult, DownloadsPort } from '../ports';
import type { DownloadDisk } from './download_disk';
import { createNativeDownloads } from './downloads';

/** The Expo file calls, done with Node's on the same files. */
const nodeDisk: DownloadDisk = {
  async size(path) {
    try {
      return (await fs.stat(path)).size;
    } catch {
      return 0;
    }
  },
  remove: (path) => fs.rm(path, { force: true }),
  move: (from, to) => fs.rename(from, to),
  async append(from, to) {
    await fs.appendFile(to, await fs.readFile(from));
    await fs.rm(from);
  },
  async head(path, length) {
    try {
      return (await fs.readFile(path)).subarray(0, length);
    } catch {
      return new Uint8Array(0);
    }
  },
  free: async () => null,
};

const VIDEO = Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 7) % 256));
const MP4 = { 'Content-Type': 'video/mp4' };

let server: TestServer;
let dir: string;
let native: FakeNative;
let downloads: DownloadsPort;
let path: string;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(() => {
  dir = makeTempDirSync('bg-downloads');
  path = join(dir, '812.mp4.part');
  native = fakeBackgroundDownloader(dir);
  native.install();
  cleanup();
  downloads = createNativeDownloads({ disk: nodeDisk });
  server.requests.length = 0;
});
afterEach(async () => {
  for (const id of [...native.tasks.keys()]) await native.tasks.get(id)?.req?.destroy();
  await removeTempDirs();
});

function fetchVideo(extra: Partial<DownloadRequest> = {}): Promise<DownloadResult> & { seen: DownloadProgress[] } {
  const seen: DownloadProgress[] = [];
  const result = downloads.fetch({
    url: `${server.url}videos/812.mp4`,
    path,
    onProgress: (p) => seen.push(p),
    ...extra,
  });
  return Object.assign(result, { seen });
}

const range = (from: number, to = VIDEO.length - 1) => ({
  ...MP4,
  'Content-Range': `bytes ${from}-${to}/${VIDEO.length}`,
});

describe('a fresh download', () => {
  it('ends done with the file byte for byte and progress up to its length', async () => {
    server.reply({ headers: MP4, body: VIDEO, chunkSize: 10_000, chunkDelayMs: 5 });
    const run = fetchVideo();
    expect(await run).toEqual({ kind: 'done', bytes: VIDEO.length });
    expect(readFileSync(path).equals(VIDEO)).toBe(true);
    expect(run.seen.at(-1)).toEqual({ received: VIDEO.length, total: VIDEO.length });
    expect(run.seen.map((p) => p.received)).toEqual([...run.seen.map((p) => p.received)].sort((a, b) => a - b));
    const sent = server.requests[0];
    expect(sent.headers['accept-encoding']).toBe('identity');
    expect(sent.headers.range).toBeUndefined();
  });

  it('shows a notification in Persian, named after the lesson when the request names one', async () => {
    server.reply({ headers: MP4, body: VIDEO }, { headers: MP4, body: VIDEO });
    expect(await fetchVideo({ title: 'درس ۳: گذشتهٔ ساده' })).toMatchObject({ kind: 'done' });
    expect(await fetchVideo()).toMatchObject({ kind: 'done' });
    expect(native.notifications).toMatchObject({
      showNotificationsEnabled: true,
      texts: {
        downloadTitle: 'دانلود ویدیو',
        downloadStarting: 'در حال دانلود ویدیو',
        downloadProgress: 'در حال دانلود ویدیو {progress}٪',
        downloadPaused: 'متوقف شده',
        downloadFinished: 'دانلود ویدیو تمام شد',
      },
    });
    const titles = native.started.map((o) => JSON.parse(o.metadata ?? '{}').notificationTitle);
    expect(titles).toEqual(['درس ۳: گذشتهٔ ساده', undefined]);
  });

  it.each<[string, ScriptedReply, Partial<DownloadRequest>, Partial<DownloadResult>]>([
    ['a 404', { status: 404, headers: MP4, body: 'gone' }, {}, { failure: 'status', status: 404, kept: 0 }],
    ['a 500', { status: 500, body: 'oops' }, {}, { failure: 'status', status: 500, kept: 0 }],
    [
      'a page in place of the file',
      { headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: '<html>login</html>' },
      {},
      { failure: 'status', status: 200, kept: 0 },
    ],
    [
      'a body cut short of its length',
      { headers: MP4, body: VIDEO, cutAfter: 20_000 },
      {},
      { failure: 'length', kept: 20_000 },
    ],
    [
      'a length other than the one expected',
      { headers: MP4, body: VIDEO.subarray(0, 40_000) },
      { expectedTotal: VIDEO.length },
      { failure: 'length', kept: 0 },
    ],
    [
      'a partial reply to a whole-file request',
      { status: 206, headers: range(100), body: VIDEO.subarray(100) },
      {},
      { failure: 'length', kept: 0 },
    ],
  ])('fails on %s', async (_name, reply, extra, outcome) => {
    server.reply(reply);
    const result = await fetchVideo(extra);
    expect(result).toMatchObject({ kind: 'failed', ...outcome });
    const onDisk = existsSync(path) ? readFileSync(path) : Buffer.alloc(0);
    expect(onDisk.length).toBe((result as { kept: number }).kept);
    expect(onDisk.equals(VIDEO.subarray(0, onDisk.length))).toBe(true);
    expect(existsSync(`${path}.rest`)).toBe(false);
  });
});

describe('a kept file continued', () => {
  const keep = (n: number) => writeFileSync(path, VIDEO.subarray(0, n));

  it('asks for the rest from its size and ends whole, the rest added to it', async () => {
    keep(20_000);
    server.reply({ status: 206, headers: range(20_000), body: VIDEO.subarray(20_000), chunkSize: 8_000 });
    const run = fetchVideo({ resume: true, expectedTotal: VIDEO.length });
    expect(await run).toEqual({ kind: 'done', bytes: VIDEO.length });
    expect(server.requests[0].headers.range).toBe('bytes=20000-');
    expect(readFileSync(path).equals(VIDEO)).toBe(true);
    expect(existsSync(`${path}.rest`)).toBe(false);
    expect(run.seen[0].received).toBeGreaterThan(20_000);
    expect(run.seen.at(-1)).toEqual({ received: VIDEO.length, total: VIDEO.length });
  });

  it('after a cut, the next attempt goes on from the bytes on disk', async () => {
    server.reply(
      { headers: MP4, body: VIDEO, cutAfter: 30_000 },
      { status: 206, headers: range(30_000), body: VIDEO.subarray(30_000) },
    );
    const first = await fetchVideo();
    expect(first).toMatchObject({ kind: 'failed', failure: 'length', kept: 30_000 });
    expect(await fetchVideo({ resume: true, expectedTotal: VIDEO.length })).toEqual({ kind: 'done', bytes: VIDEO.length });
    expect(server.requests.map((r) => r.headers.range)).toEqual([undefined, 'bytes=30000-']);
    expect(readFileSync(path).equals(VIDEO)).toBe(true);
  });

  it('takes a 200 to the ranged request as the whole file from its first byte', async () => {
    keep(20_000);
    server.reply({ headers: MP4, body: VIDEO });
    expect(await fetchVideo({ resume: true })).toEqual({ kind: 'done', bytes: VIDEO.length });
    expect(readFileSync(path).equals(VIDEO)).toBe(true);
  });

  it.each<[string, ScriptedReply, Partial<DownloadResult>, number]>([
    ['a range that starts elsewhere', { status: 206, headers: range(10_000), body: VIDEO.subarray(10_000) }, { failure: 'length', kept: 20_000 }, 20_000],
    ['a range of another length', { status: 206, headers: { ...MP4, 'Content-Range': 'bytes 20000-59999/60000' }, body: Buffer.alloc(40_000) }, { failure: 'length', kept: 0 }, 0],
    ['a 416', { status: 416, body: '' }, { failure: 'length', status: 416, kept: 0 }, 0],
    ['a 503', { status: 503, body: 'busy' }, { failure: 'status', status: 503, kept: 20_000 }, 20_000],
    ['a page', { status: 206, headers: { 'Content-Type': 'text/html' }, body: '<html></html>' }, { failure: 'status', kept: 20_000 }, 20_000],
  ])('on %s fails and leaves what the next try can use', async (_name, reply, outcome, left) => {
    keep(20_000);
    server.reply(reply);
    expect(await fetchVideo({ resume: true, expectedTotal: VIDEO.length })).toMatchObject({ kind: 'failed', ...outcome });
    const onDisk = existsSync(path) ? readFileSync(path) : Buffer.alloc(0);
    expect(onDisk.length).toBe(left);
    expect(onDisk.equals(VIDEO.subarray(0, left))).toBe(true);
    expect(existsSync(`${path}.rest`)).toBe(false);
  });

  it('a file already whole (it came while the app was closed) is done without a request', async () => {
    keep(VIDEO.length);
    expect(await fetchVideo({ resume: true, expectedTotal: VIDEO.length })).toEqual({ kind: 'done', bytes: VIDEO.length });
    expect(server.requests).toHaveLength(0);
  });
});

describe('stopping', () => {
  it('a cancel ends the transfer as cancelled and nothing comes after it', async () => {
    server.reply({ headers: MP4, body: VIDEO, chunkSize: 5_000, chunkDelayMs: 40 });
    const controller = new AbortController();
    const run = fetchVideo({
      signal: controller.signal,
      onProgress: (p) => {
        run.seen.push(p);
        if (p.received >= 10_000) controller.abort();
      },
    });
    expect(await run).toEqual({ kind: 'cancelled' });
    const count = run.seen.length;
    await new Promise((r) => setTimeout(r, 200));
    expect(run.seen).toHaveLength(count);
    expect(native.calls).toContain('stopTask');
    expect([...native.tasks.values()].some((t) => t.state === 'running')).toBe(false);
  });

  it('a cancel while the file is being got ready starts nothing', async () => {
    const controller = new AbortController();
    downloads = createNativeDownloads({
      disk: { ...nodeDisk, remove: (p) => (controller.abort(), nodeDisk.remove(p)) },
    });
    expect(await fetchVideo({ signal: controller.signal })).toEqual({ kind: 'cancelled' });
    expect(native.calls).not.toContain('download');
    expect(server.requests).toHaveLength(0);
  });

  it('a stall fails as a timeout and keeps every byte that came', async () => {
    server.reply({ headers: MP4, body: VIDEO, chunkSize: 10_000, chunkDelayMs: 1_500 });
    const result = await fetchVideo({ stallMs: 300 });
    expect(result).toMatchObject({ kind: 'failed', failure: 'timeout', kept: 10_000 });
    expect(readFileSync(path).equals(VIDEO.subarray(0, 10_000))).toBe(true);
    expect([...native.tasks.values()].some((t) => t.state === 'running')).toBe(false);
  });
});

describe('after the app was closed', () => {
  it('a transfer that went on is taken over by the next resume of its file, with no new request', async () => {
    server.reply({ headers: MP4, body: VIDEO, chunkSize: 5_000, chunkDelayMs: 30 });
    const first = fetchVideo();
    await until(() => server.requests.length === 1 && native.tasks.size === 1, 'the transfer under way');
    const [id] = native.tasks.keys();
    // The app goes: its JS side with it, while the native transfer runs on.
    native.silence(id);
    cleanup();
    downloads = createNativeDownloads({ disk: nodeDisk });
    native.unsilence(id);
    const again = fetchVideo({ resume: true });
    expect(await again).toEqual({ kind: 'done', bytes: VIDEO.length });
    expect(server.requests).toHaveLength(1);
    expect(readFileSync(path).equals(VIDEO)).toBe(true);
    expect(again.seen.at(-1)).toEqual({ received: VIDEO.length, total: VIDEO.length });
    // The first run's JS is gone with its process: its promise is left as it was.
    void first;
  });

  /** Starts a transfer, then drops the JS side as a closed app does; the native one runs on. */
  async function closeAppDuring(run: Promise<DownloadResult>): Promise<void> {
    void run;
    await until(() => native.tasks.size === 1 && [...native.tasks.values()][0].bytesDownloaded > 0, 'the first bytes');
    const [id] = native.tasks.keys();
    native.silence(id);
    cleanup();
    downloads = createNativeDownloads({ disk: nodeDisk });
    native.unsilence(id);
  }

  it("a kept file's rest still coming is taken over and added to the file", async () => {
    writeFileSync(path, VIDEO.subarray(0, 20_000));
    server.reply({ status: 206, headers: range(20_000), body: VIDEO.subarray(20_000), chunkSize: 3_000, chunkDelayMs: 30 });
    await closeAppDuring(fetchVideo({ resume: true, expectedTotal: VIDEO.length }));
    // The next run knows only the file: the rest's progress counts from its bytes.
    const again = fetchVideo({ resume: true });
    expect(await again).toEqual({ kind: 'done', bytes: VIDEO.length });
    expect(server.requests).toHaveLength(1);
    expect(readFileSync(path).equals(VIDEO)).toBe(true);
    expect(existsSync(`${path}.rest`)).toBe(false);
    expect(again.seen.at(-1)).toEqual({ received: VIDEO.length, total: VIDEO.length });
  });

  it('starting the file over stops what the earlier run still sends for it', async () => {
    writeFileSync(path, VIDEO.subarray(0, 20_000));
    server.reply(
      { status: 206, headers: range(20_000), body: VIDEO.subarray(20_000), chunkSize: 1_000, chunkDelayMs: 50 },
      { headers: MP4, body: VIDEO },
    );
    await closeAppDuring(fetchVideo({ resume: true, expectedTotal: VIDEO.length }));
    expect(await fetchVideo()).toEqual({ kind: 'done', bytes: VIDEO.length });
    await new Promise((r) => setTimeout(r, 200));
    expect(readFileSync(path).equals(VIDEO)).toBe(true);
    expect(existsSync(`${path}.rest`)).toBe(false);
    expect([...native.tasks.values()].filter((t) => t.state === 'running')).toHaveLength(0);
  });

  it('a transfer the earlier run left paused is not resumed by the library: the file goes on from its bytes', async () => {
    server.reply(
      { headers: MP4, body: VIDEO, chunkSize: 5_000, chunkDelayMs: 40 },
      { status: 206, headers: range(15_000), body: VIDEO.subarray(15_000) },
    );
    void fetchVideo();
    await until(() => [...native.tasks.values()][0]?.bytesDownloaded >= 15_000, '15,000 bytes');
    const [task] = native.tasks.values();
    // Paused as the process died: the first 15,000 bytes on disk.
    task.state = 'paused';
    task.req?.destroy();
    await task.ended;
    await fs.truncate(path, 15_000);
    task.bytesDownloaded = 15_000;
    cleanup();
    downloads = createNativeDownloads({ disk: nodeDisk });
    expect(await fetchVideo({ resume: true, expectedTotal: VIDEO.length })).toEqual({ kind: 'done', bytes: VIDEO.length });
    expect(native.calls).not.toContain('resumeTask');
    expect(server.requests.map((r) => r.headers.range)).toEqual([undefined, 'bytes=15000-']);
    expect(readFileSync(path).equals(VIDEO)).toBe(true);
  });

  it('stopStrays ends the transfers no kept file claims', async () => {
    server.reply({ headers: MP4, body: VIDEO, chunkSize: 2_000, chunkDelayMs: 50 });
    void fetchVideo();
    await until(() => native.tasks.size === 1, 'the transfer under way');
    cleanup();
    downloads = createNativeDownloads({ disk: nodeDisk });
    expect(await downloads.stopStrays?.([join(dir, 'other.mp4.part')])).toBe(1);
    expect([...native.tasks.values()].some((t) => t.state === 'running')).toBe(false);
  });
});
