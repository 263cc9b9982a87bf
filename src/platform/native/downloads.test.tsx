// The Android downloads over the background download library's JavaScript side, with its native
// module replaced by one that reports what the Android code reports, in its order, from a real
// transfer (a server on 127.0.0.1, real files in a temporary folder). Where a test needs a
// transfer under way at some point, the stand-in holds it there (`hold`) rather than the server
// sending slowly: no outcome here depends on how fast the machine is.
import { existsSync, promises as fs, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { cleanup } from '@kesha-antonov/react-native-background-downloader';

import { fakeBackgroundDownloader, type FakeNative, type Hold } from '../../../test/support/fake_background_downloader';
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
  // Nothing of a transfer a test left may land in the next one's folder.
  await native.shutdown();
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

const DELIVERIES: FakeNative['delivery'][] = ['at once', 'a turn later'];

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

  // On a device the library's events cross to the JS thread while its transfer goes on: a stop
  // from the begin handler then comes after the file was opened and written to.
  describe.each(DELIVERIES)('events reaching the app %s', (delivery) => {
    beforeEach(() => void (native.delivery = delivery));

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

  describe.each(DELIVERIES)('events reaching the app %s', (delivery) => {
    beforeEach(() => void (native.delivery = delivery));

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
  });

  it('a file already whole (it came while the app was closed) is done without a request', async () => {
    keep(VIDEO.length);
    expect(await fetchVideo({ resume: true, expectedTotal: VIDEO.length })).toEqual({ kind: 'done', bytes: VIDEO.length });
    expect(server.requests).toHaveLength(0);
  });
});

describe('stopping', () => {
  it('a cancel ends the transfer as cancelled and nothing comes after it', async () => {
    server.reply({ headers: MP4, body: VIDEO, chunkSize: 5_000 });
    // The rest of the body is still to come when the cancel is made.
    const held = native.hold(10_000);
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
    await held.release();
    expect(run.seen).toHaveLength(count);
    expect(native.calls).toContain('stopTask');
    expect([...native.tasks.values()].some((t) => t.state === 'running')).toBe(false);
    // What came stays for a resume (a sign-out keeps it; the student's own cancel removes it).
    const kept = readFileSync(path);
    expect(kept.length).toBeGreaterThanOrEqual(10_000);
    expect(kept.equals(VIDEO.subarray(0, kept.length))).toBe(true);
  });

  it('a cancel of a continued file adds what came to it and leaves no rest beside it', async () => {
    writeFileSync(path, VIDEO.subarray(0, 20_000));
    server.reply({ status: 206, headers: range(20_000), body: VIDEO.subarray(20_000), chunkSize: 5_000 });
    native.hold(10_000);
    const controller = new AbortController();
    const run = fetchVideo({
      resume: true,
      expectedTotal: VIDEO.length,
      signal: controller.signal,
      onProgress: (p) => {
        if (p.received >= 30_000) controller.abort();
      },
    });
    expect(await run).toEqual({ kind: 'cancelled' });
    const kept = readFileSync(path);
    expect(kept.length).toBeGreaterThanOrEqual(30_000);
    expect(kept.equals(VIDEO.subarray(0, kept.length))).toBe(true);
    expect(existsSync(`${path}.rest`)).toBe(false);
    expect(existsSync(`${path}.rest.keep`)).toBe(false);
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
    server.reply({ headers: MP4, body: VIDEO });
    // After 10,000 bytes nothing more comes, however long the wait.
    native.hold(10_000);
    const result = await fetchVideo({ stallMs: 300 });
    expect(result).toMatchObject({ kind: 'failed', failure: 'timeout', kept: 10_000 });
    expect(readFileSync(path).equals(VIDEO.subarray(0, 10_000))).toBe(true);
    expect([...native.tasks.values()].some((t) => t.state === 'running')).toBe(false);
  });
});

describe('after the app was closed', () => {
  /**
   * Lets a held transfer go on once the next run has read the library's tasks: it sets its
   * handlers in that same turn of the event loop, and the held bytes come in a later one.
   */
  async function goesOnOnceTakenOver(held: Hold): Promise<void> {
    await until(() => native.calls.filter((c) => c === 'getExistingDownloadTasks').length === 2, 'the next run reading the tasks');
    await held.release();
  }

  it('a transfer that went on is taken over by the next resume of its file, with no new request', async () => {
    server.reply({ headers: MP4, body: VIDEO, chunkSize: 5_000 });
    const held = native.hold(10_000);
    const first = fetchVideo();
    const { id } = await held.reached;
    // The app goes: its JS side with it, while the native transfer runs on.
    native.silence(id);
    cleanup();
    downloads = createNativeDownloads({ disk: nodeDisk });
    native.unsilence(id);
    const again = fetchVideo({ resume: true });
    await goesOnOnceTakenOver(held);
    expect(await again).toEqual({ kind: 'done', bytes: VIDEO.length });
    expect(server.requests).toHaveLength(1);
    expect(readFileSync(path).equals(VIDEO)).toBe(true);
    expect(again.seen.at(-1)).toEqual({ received: VIDEO.length, total: VIDEO.length });
    // The first run's JS is gone with its process: its promise is left as it was.
    void first;
  });

  /**
   * Starts a transfer and, once it has written its first 3,000 bytes, drops the JS side as a
   * closed app does; the native transfer is held there, to go on when the test lets it.
   */
  async function closeAppDuring(start: () => Promise<DownloadResult>): Promise<Hold> {
    const held = native.hold(3_000);
    void start();
    const { id } = await held.reached;
    native.silence(id);
    cleanup();
    downloads = createNativeDownloads({ disk: nodeDisk });
    native.unsilence(id);
    return held;
  }

  it("a kept file's rest still coming is taken over and added to the file", async () => {
    writeFileSync(path, VIDEO.subarray(0, 20_000));
    server.reply({ status: 206, headers: range(20_000), body: VIDEO.subarray(20_000), chunkSize: 3_000 });
    const held = await closeAppDuring(() => fetchVideo({ resume: true, expectedTotal: VIDEO.length }));
    // The next run knows only the file: the rest's progress counts from its bytes.
    const again = fetchVideo({ resume: true });
    await goesOnOnceTakenOver(held);
    expect(await again).toEqual({ kind: 'done', bytes: VIDEO.length });
    expect(server.requests).toHaveLength(1);
    expect(readFileSync(path).equals(VIDEO)).toBe(true);
    expect(existsSync(`${path}.rest`)).toBe(false);
    expect(again.seen.at(-1)).toEqual({ received: VIDEO.length, total: VIDEO.length });
  });

  it('starting the file over stops what the earlier run still sends for it', async () => {
    writeFileSync(path, VIDEO.subarray(0, 20_000));
    server.reply(
      { status: 206, headers: range(20_000), body: VIDEO.subarray(20_000), chunkSize: 1_000 },
      { headers: MP4, body: VIDEO },
    );
    const held = await closeAppDuring(() => fetchVideo({ resume: true, expectedTotal: VIDEO.length }));
    expect(await fetchVideo()).toEqual({ kind: 'done', bytes: VIDEO.length });
    // What the earlier transfer still had on its way comes after that: none of it may land.
    await held.release();
    expect(readFileSync(path).equals(VIDEO)).toBe(true);
    expect(existsSync(`${path}.rest`)).toBe(false);
    expect([...native.tasks.values()].filter((t) => t.state === 'running')).toHaveLength(0);
  });

  it('a transfer the earlier run left paused is not resumed by the library: the file goes on from its bytes', async () => {
    server.reply(
      { headers: MP4, body: VIDEO, chunkSize: 5_000 },
      { status: 206, headers: range(15_000), body: VIDEO.subarray(15_000) },
    );
    const held = native.hold(15_000);
    void fetchVideo();
    const { id } = await held.reached;
    // Paused as the process died: the first 15,000 bytes on disk.
    await native.pause(id);
    expect(readFileSync(path)).toHaveLength(15_000);
    cleanup();
    downloads = createNativeDownloads({ disk: nodeDisk });
    expect(await fetchVideo({ resume: true, expectedTotal: VIDEO.length })).toEqual({ kind: 'done', bytes: VIDEO.length });
    expect(native.calls).not.toContain('resumeTask');
    expect(server.requests.map((r) => r.headers.range)).toEqual([undefined, 'bytes=15000-']);
    expect(readFileSync(path).equals(VIDEO)).toBe(true);
  });

  it('stopStrays ends the transfers no kept file claims', async () => {
    server.reply({ headers: MP4, body: VIDEO, chunkSize: 2_000 });
    const held = native.hold(2_000);
    void fetchVideo();
    await held.reached;
    cleanup();
    downloads = createNativeDownloads({ disk: nodeDisk });
    expect(await downloads.stopStrays?.([join(dir, 'other.mp4.part')])).toBe(1);
    expect([...native.tasks.values()].some((t) => t.state === 'running')).toBe(false);
  });
});
