// The download manager over the Node platform: the simulated school over real HTTP, real files
// and SQLite. A "kill" is the manager dropped and a new one made over the same files and database.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';

import { BaseModel } from '../core/db/base_model';
import { VDbModels, VideoDbModel } from '../core/db/user_model';
import { PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { mediaFilesOf } from './lesson_lookup';
import { defaultTransferPolicy } from './video_download';
import type { NetworkKind } from '../platform';
import { DEFAULT_NODE_DEVICE_ID } from '../platform/node';
import { raw } from '../../school-sim/testing';
import { setUpAppHarness, type AppHarness } from '../../test/support/app_harness';
import { removeTempDirs } from '../../test/support/temp_dir';
import { until } from '../../test/support/until';
import { DownloadManager, type DownloadAsk } from './download_manager';
import { downloadWords, isLive, type DownloadState } from './download_state';
import { PendingDownloadDbModel } from './pending_model';
import { VIEW_NOTICES } from '../controllers/course_downloads';

const app = setUpAppHarness();
afterAll(removeTempDirs);

const SARA = '09120000001';
const QUICK = { ...defaultTransferPolicy, waitsMs: [20, 20, 20], stallMs: 2_000, onlineWaitMs: 0 };
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let network: NetworkKind = 'wifi';
const managers: DownloadManager[] = [];
afterEach(() => {
  for (const m of managers.splice(0)) m.drop();
});

/** Sara signed in on a fresh device whose network the test sets. */
async function signedIn(): Promise<AppHarness> {
  network = 'wifi';
  const h = await app.fresh({ connectivity: () => network });
  const { token } = h.school.state.openSession(SARA, DEFAULT_NODE_DEVICE_ID);
  await PrefHelpers.setToken(token);
  await PrefHelpers.setPhone(SARA);
  return h;
}

function manager(): DownloadManager {
  const m = new DownloadManager({ phone: Promise.resolve(SARA), policy: QUICK, networkCheckMs: 50 });
  // As the course screens set it: the student's own taps are told with the overlay and notices.
  m.notices = VIEW_NOTICES;
  managers.push(m);
  return m;
}

const ask = (itemId: string, courseId = '101'): DownloadAsk => ({ itemId, courseId, title: `درس ${itemId}` });
const docs = (h: AppHarness) => readdirSync(h.platform.dirs.documentsDir).sort();
const part = (h: AppHarness, id: string) => `${h.platform.dirs.documentsDir}/${id}.mp4.part`;
const fileRequests = (h: AppHarness) => h.school.state.requests.filter((r) => r.server === 'stream' && r.endpoint === 'files');
const rowIds = async () => (await new VideoDbModel().getAllData()).map((r) => VDbModels.fromMap(r).vId).sort();

/** Points a lesson item at a media of the stream server (the "big-<size>" ones are generated). */
async function pointAt(h: AppHarness, itemId: string, media: string): Promise<void> {
  const site = h.school.streamUrl.replace(/api\/v1\/$/, '');
  const reply = await raw(`${h.school.backendUrl.replace(/api\/v1\/$/, '')}__test/lessons/${itemId}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ video_lesson: `${site}${media}/master/index` }),
  });
  expect(reply.status).toBe(200);
}

/** The bytes the stream server serves for a media. */
async function served(media: string): Promise<Buffer> {
  const looked = await mediaFilesOf(media);
  if (!looked.ok) throw new Error(looked.text);
  return (await raw(String(looked.value[0].url))).body;
}

/** Item 812 (2 MiB, slowed) killed mid-transfer: the bytes it left on disk. */
async function killedHalfway(h: AppHarness): Promise<number> {
  await pointAt(h, '812', 'big-2M');
  h.school.setFault('stream', 'files', { bytesPerSecond: 512 * 1024 });
  const first = manager();
  first.enqueue([ask('812')]);
  await until(() => (first.stateOf('812')?.received ?? 0) > 300_000, 'the first bytes');
  first.drop();
  await first.whenSettled();
  h.school.clearFaults();
  await BaseModel.resetDatabase();
  const kept = statSync(part(h, '812')).size;
  expect(kept).toBeGreaterThan(0);
  return kept;
}

describe('the download manager', () => {
  it.each<{ what: string; run: (h: AppHarness) => Promise<void> }>([
    {
      what: 'two requests for one item id give one transfer',
      run: async (h) => {
        const m = manager();
        const looked = await mediaFilesOf('p3Xw9RtB');
        if (!looked.ok) throw new Error(looked.text);
        const url = String(looked.value[0].url);
        h.school.setFault('stream', 'files', { bytesPerSecond: 400 * 1024 });
        m.download(ask('812'), url);
        m.download(ask('812'), url);
        // Asked again from another screen and from a queue while its bytes arrive.
        await until(() => (m.stateOf('812')?.received ?? 0) > 0, 'the first bytes');
        m.download(ask('812'), url);
        m.enqueue([ask('812')]);
        await m.whenSettled();
        expect(fileRequests(h)).toHaveLength(1);
        expect(await rowIds()).toEqual(['812']);
        expect(m.finished('812')).toBe(true);
      },
    },
    {
      what: 'a queue started twice downloads each item once and records one row each',
      run: async (h) => {
        const m = manager();
        h.school.setFault('stream', 'files', { bytesPerSecond: 400 * 1024 });
        m.enqueue([ask('811'), ask('812'), ask('813')]);
        m.enqueue([ask('811'), ask('812'), ask('813')]);
        expect(m.underWay.map((s) => [s.itemId, s.phase])).toEqual([
          ['811', 'running'],
          ['812', 'running'],
          ['813', 'queued'],
        ]);
        await m.whenSettled();
        expect(fileRequests(h)).toHaveLength(3);
        expect(await rowIds()).toEqual(['811', '812', '813']);
        expect(docs(h)).toEqual(['811.mp4', '812.mp4', '813.mp4']);
        expect(m.underWay).toEqual([]);
      },
    },
    {
      what: '"بله" stops the course\'s queue, its temporary files removed, and leaves the other course\'s',
      run: async (h) => {
        const m = manager();
        m.queueLimit = 4;
        h.school.setFault('stream', 'files', { bytesPerSecond: 256 * 1024 });
        await pointAt(h, '811', 'big-2M');
        m.enqueue([ask('811'), ask('812'), ask('813'), ask('821', '102'), ask('822', '102')]);
        await until(() => (m.stateOf('811')?.received ?? 0) > 0, 'course 101 under way');
        m.cancelCourse('101');
        expect(m.underWay.map((s) => s.itemId)).toEqual(['821', '822']);
        h.school.clearFaults();
        await m.whenSettled();
        expect(await rowIds()).toEqual(['821', '822']);
        expect(docs(h)).toEqual(['821.mp4', '822.mp4']);
        expect(await m.underWay).toEqual([]);
      },
    },
    {
      what: 'a kill mid-transfer goes on with a Range request from the bytes on disk and ends byte for byte right',
      run: async (h) => {
        const kept = await killedHalfway(h);
        const before = fileRequests(h).length;
        const again = manager();
        await again.restore();
        expect(again.stateOf('812')?.received).toBe(kept);
        await again.whenSettled();
        expect(fileRequests(h).slice(before).map((r) => r.range)).toEqual([`bytes=${kept}-`]);
        expect(sha(readFileSync(`${h.platform.dirs.documentsDir}/812.mp4`))).toBe(sha(await served('big-2M')));
        expect(docs(h)).toEqual(['812.mp4']);
        expect(await rowIds()).toEqual(['812']);
      },
    },
    {
      what: 'what finished or was cancelled is not taken up again at the next start',
      run: async (h) => {
        const m = manager();
        await pointAt(h, '812', 'big-2M');
        h.school.setFault('stream', 'files', { bytesPerSecond: 256 * 1024 });
        m.enqueue([ask('811'), ask('812'), ask('813')]);
        await until(() => (m.stateOf('812')?.received ?? 0) > 0, 'item 812 under way');
        m.cancel('812');
        m.cancel('813');
        h.school.clearFaults();
        await until(() => m.finished('811'), 'item 811');
        await m.whenSettled();
        m.drop();
        await BaseModel.resetDatabase();
        const before = fileRequests(h).length;
        const again = manager();
        await again.restore();
        await again.whenSettled();
        expect([again.underWay, fileRequests(h).length - before]).toEqual([[], 0]);
        expect(docs(h)).toEqual(['811.mp4']);
      },
    },
    {
      what: 'a transfer cut with the network gone waits for it, and goes on from its bytes once it is back',
      run: async (h) => {
        const m = manager();
        m.policy = { ...QUICK, onlineWaitMs: 20_000 };
        await pointAt(h, '812', 'big-2M');
        const looked = await mediaFilesOf('big-2M');
        if (!looked.ok) throw new Error(looked.text);
        h.school.setFault('stream', 'files', { cutAfterBytes: 600_000, bytesPerSecond: 1024 * 1024, times: 1 });
        m.download(ask('812'), String(looked.value[0].url));
        await until(() => (m.stateOf('812')?.received ?? 0) > 0, 'the first bytes');
        network = 'none';
        await until(() => m.stateOf('812')?.phase === 'waiting-network', 'the wait for the network');
        expect(fileRequests(h)).toHaveLength(1);
        network = 'wifi';
        await until(() => m.finished('812'), 'the download once the network is back', 10_000);
        expect(fileRequests(h).map((r) => r.range)).toEqual([null, 'bytes=600000-']);
        expect(sha(readFileSync(`${h.platform.dirs.documentsDir}/812.mp4`))).toBe(sha(await served('big-2M')));
      },
    },
    {
      what: 'Wi-Fi only on mobile data waits, and starts by itself once the phone is on Wi-Fi',
      run: async (h) => {
        const m = manager();
        await m.setWifiOnly(true);
        network = 'mobile';
        m.enqueue([ask('811')]);
        await until(() => m.stateOf('811')?.phase === 'waiting-wifi', 'the wait for Wi-Fi');
        // Several checks of the network go by, and nothing is fetched.
        await new Promise((r) => setTimeout(r, 300));
        expect([m.stateOf('811')?.phase, fileRequests(h).length]).toEqual(['waiting-wifi', 0]);
        network = 'wifi';
        await until(() => m.finished('811'), 'the download on Wi-Fi');
        expect(await rowIds()).toEqual(['811']);
        // Remembered for the student: a manager made again starts with it on.
        const later = manager();
        await until(() => later.wifiOnly, 'the kept setting');
      },
    },
    {
      what: 'a download whose lookup fails on resume is failed with its .part kept',
      run: async (h) => {
        const kept = await killedHalfway(h);
        h.school.setFault('stream', 'medias/download', { kind: 'http500-text' });
        const before = fileRequests(h).length;
        const again = manager();
        await again.restore();
        await until(() => again.stateOf('812')?.phase === 'failed', 'the failure');
        await again.whenSettled();
        expect(again.stateOf('812')).toMatchObject({ phase: 'failed', received: kept });
        expect(again.stateOf('812')?.why).toMatch(/[\u0600-\u06FF]/);
        expect(fileRequests(h).length).toBe(before);
        expect(statSync(part(h, '812')).size).toBe(kept);
        expect(existsSync(`${h.platform.dirs.documentsDir}/812.mp4`)).toBe(false);
        expect(await rowIds()).toEqual([]);
      },
    },
    {
      what: 'a start stops what an earlier run left going for files no stored download owns, and names each transfer',
      run: async (h) => {
        await killedHalfway(h);
        const { downloads } = h.platform;
        // Where transfers outlive the app (Android); the Node adapter has none of its own.
        const stopStrays = jest.fn(async (_keep: readonly string[]) => 0);
        downloads.stopStrays = stopStrays;
        const fetch = jest.spyOn(downloads, 'fetch');
        const again = manager();
        await again.restore();
        expect(stopStrays.mock.calls).toEqual([[[part(h, '812')]]]);
        await again.whenSettled();
        expect(fetch.mock.calls.map(([request]) => request.title)).toEqual(['درس 812']);
      },
    },
  ])('$what', async ({ run }) => {
    const h = await signedIn();
    await run(h);
  });
});

describe('a download that stopped part way', () => {
  it.each<{ what: string; fault: Record<string, unknown>; stop: (h: AppHarness, m: DownloadManager) => Promise<void>; goOn: (m: DownloadManager) => void }>([
    {
      what: 'on mobile data with Wi-Fi only on, it waits keeping its bytes',
      fault: { bytesPerSecond: 512 * 1024 },
      stop: async (h, m) => {
        await until(() => (m.stateOf('812')?.received ?? 0) > 300_000, 'the first bytes');
        await m.setWifiOnly(true);
        network = 'mobile';
        await until(() => m.stateOf('812')?.phase === 'waiting-wifi', 'the wait for Wi-Fi');
      },
      goOn: () => {
        network = 'wifi';
      },
    },
    {
      what: 'failed for good (each try cut short), "تلاش دوباره"',
      fault: { cutAfterBytes: 300_000 },
      stop: async (h, m) => {
        await until(() => m.stateOf('812')?.phase === 'failed', 'the failure');
      },
      goOn: (m) => m.retry('812'),
    },
  ])('$what: it goes on from those bytes with a Range request and ends byte for byte right', async ({ fault, stop, goOn }) => {
    const h = await signedIn();
    await pointAt(h, '812', 'big-2M');
    h.school.setFault('stream', 'files', fault);
    const m = manager();
    m.enqueue([ask('812')]);
    await stop(h, m);
    await until(() => existsSync(part(h, '812')), 'the kept bytes');
    const kept = statSync(part(h, '812')).size;
    expect(kept).toBeGreaterThan(0);
    h.school.clearFaults();
    const before = fileRequests(h).length;
    goOn(m);
    await until(() => m.finished('812'), 'the download', 20_000);
    expect(fileRequests(h).slice(before).map((r) => r.range)).toEqual([`bytes=${kept}-`]);
    expect(sha(readFileSync(`${h.platform.dirs.documentsDir}/812.mp4`))).toBe(sha(await served('big-2M')));
    expect(await rowIds()).toEqual(['812']);
  });
});

/** Where the stream server's file for a media is, looked up as a tap looks it up. */
async function fileUrl(media: string): Promise<string> {
  const looked = await mediaFilesOf(media);
  if (!looked.ok) throw new Error(looked.text);
  return String(looked.value[0].url);
}

const stored = async () => (await new PendingDownloadDbModel().all()).map((d) => d.vId);

describe('a download\'s state in the words the tree and the downloads screen show', () => {
  it.each<{ what: string; reach: (h: AppHarness, m: DownloadManager) => Promise<DownloadState>; phase: string; words: string | null }>([
    {
      what: 'bytes coming: no words, the ring and the figures say it',
      reach: async (h, m) => {
        await pointAt(h, '811', 'big-2M');
        h.school.setFault('stream', 'files', { bytesPerSecond: 256 * 1024 });
        m.enqueue([ask('811')]);
        await until(() => (m.stateOf('811')?.received ?? 0) > 0, 'the first bytes');
        return m.stateOf('811') as DownloadState;
      },
      phase: 'running',
      words: null,
    },
    {
      what: 'behind another in the queue',
      reach: async (h, m) => {
        m.queueLimit = 1;
        await pointAt(h, '812', 'big-2M');
        h.school.setFault('stream', 'files', { bytesPerSecond: 256 * 1024 });
        m.enqueue([ask('812'), ask('811')]);
        await until(() => (m.stateOf('812')?.received ?? 0) > 0, 'the first one under way');
        return m.stateOf('811') as DownloadState;
      },
      phase: 'queued',
      words: 'در صف',
    },
    {
      what: 'Wi-Fi only on mobile data',
      reach: async (_, m) => {
        await m.setWifiOnly(true);
        network = 'mobile';
        m.enqueue([ask('811')]);
        await until(() => m.stateOf('811')?.phase === 'waiting-wifi', 'the wait for Wi-Fi');
        return m.stateOf('811') as DownloadState;
      },
      phase: 'waiting-wifi',
      words: 'در انتظار وای‌فای',
    },
    {
      what: 'no network at all',
      reach: async (_, m) => {
        network = 'none';
        m.enqueue([ask('811')]);
        await until(() => m.stateOf('811')?.phase === 'waiting-network', 'the wait for the network');
        return m.stateOf('811') as DownloadState;
      },
      phase: 'waiting-network',
      words: 'در انتظار اینترنت',
    },
    {
      what: 'a file the server does not have',
      reach: async (h, m) => {
        h.school.setFault('stream', 'files', { kind: 'json-body', httpStatus: 404, body: {} });
        m.enqueue([ask('811')]);
        await until(() => m.stateOf('811')?.phase === 'failed', 'the failure');
        return m.stateOf('811') as DownloadState;
      },
      phase: 'failed',
      words: 'ناموفق',
    },
  ])('$what: "$words"', async ({ reach, phase, words }) => {
    const h = await signedIn();
    const m = manager();
    const state = await reach(h, m);
    expect([state.phase, downloadWords(state)]).toEqual([phase, words]);
    expect(isLive(state)).toBe(phase !== 'failed');
    if (phase === 'failed') expect(state.why).toBe('دانلود ویدیو ناموفق بود');
  });

  it('between the tries after a cut, the wait is counted down in seconds until the next try, which goes on from the bytes', async () => {
    const h = await signedIn();
    const m = manager();
    m.policy = { ...QUICK, waitsMs: [4_000, 20, 20] };
    await pointAt(h, '812', 'big-2M');
    h.school.setFault('stream', 'files', { cutAfterBytes: 600_000, times: 1 });
    m.enqueue([ask('812')]);
    await until(() => typeof m.stateOf('812')?.retryAt === 'number', 'the wait before the next try');
    const state = m.stateOf('812') as DownloadState;
    const at = state.retryAt as number;
    expect(state.phase).toBe('running');
    expect([4_000, 3_200, 2_500, 1_000, 200, -500].map((left) => downloadWords(state, at - left))).toEqual([
      'تلاش دوباره تا ۴ ثانیه دیگر',
      'تلاش دوباره تا ۴ ثانیه دیگر',
      'تلاش دوباره تا ۳ ثانیه دیگر',
      'تلاش دوباره تا ۱ ثانیه دیگر',
      'تلاش دوباره تا ۱ ثانیه دیگر',
      'تلاش دوباره تا ۱ ثانیه دیگر',
    ]);
    // Said for the whole wait, from about four seconds before the try.
    expect(at - Date.now()).toBeLessThanOrEqual(4_000);
    await until(() => m.stateOf('812')?.retryAt === null, 'the next try', 10_000);
    await until(() => m.finished('812'), 'the download', 10_000);
    expect(fileRequests(h).map((r) => r.range)).toEqual([null, 'bytes=600000-']);
  });
});

describe('Wi-Fi only kept for every transfer, however it started', () => {
  it.each<{ what: string; start: (h: AppHarness) => Promise<DownloadManager> }>([
    {
      what: 'the student\'s own tap',
      start: async () => {
        const m = manager();
        await m.setWifiOnly(true);
        await m.download(ask('812'), await fileUrl('big-2M'));
        return m;
      },
    },
    {
      what: 'a queued item',
      start: async () => {
        const m = manager();
        await m.setWifiOnly(true);
        m.enqueue([ask('812')]);
        return m;
      },
    },
    {
      what: 'a transfer taken up at the next start',
      start: async (h) => {
        await killedHalfway(h);
        h.school.setFault('stream', 'files', { bytesPerSecond: 256 * 1024 });
        const m = manager();
        await m.setWifiOnly(true);
        await m.restore();
        return m;
      },
    },
  ])('$what, begun on Wi-Fi with the switch on: it stops on mobile data keeping its bytes, and goes on on Wi-Fi', async ({ start }) => {
    const h = await signedIn();
    await pointAt(h, '812', 'big-2M');
    h.school.setFault('stream', 'files', { bytesPerSecond: 256 * 1024 });
    const m = await start(h);
    const from = m.stateOf('812')?.received ?? 0;
    await until(() => (m.stateOf('812')?.received ?? 0) > from, 'bytes on Wi-Fi');
    network = 'mobile';
    await until(() => m.stateOf('812')?.phase === 'waiting-wifi', 'the wait for Wi-Fi');
    await until(() => existsSync(part(h, '812')), 'the kept bytes');
    const kept = statSync(part(h, '812')).size;
    expect(kept).toBeGreaterThan(from);
    // Several checks of the network go by on mobile data, and nothing more is fetched.
    const before = fileRequests(h).length;
    await new Promise((r) => setTimeout(r, 300));
    expect([m.stateOf('812')?.phase, fileRequests(h).length, statSync(part(h, '812')).size]).toEqual(['waiting-wifi', before, kept]);
    h.school.clearFaults();
    network = 'wifi';
    await until(() => m.finished('812'), 'the download on Wi-Fi', 20_000);
    expect(fileRequests(h).slice(before).map((r) => r.range)).toEqual([`bytes=${kept}-`]);
    expect(sha(readFileSync(`${h.platform.dirs.documentsDir}/812.mp4`))).toBe(sha(await served('big-2M')));
  });
});

describe('faults of the download states', () => {
  it.each<{ what: string; run: (h: AppHarness) => Promise<void> }>([
    {
      what: 'an HTTP 500 once, then the file: downloaded with two file requests',
      run: async (h) => {
        const m = manager();
        h.school.setFault('stream', 'files', { kind: 'http500-text', times: 1 });
        m.enqueue([ask('811')]);
        await m.whenSettled();
        expect([m.finished('811'), fileRequests(h).length]).toEqual([true, 2]);
        expect(await rowIds()).toEqual(['811']);
      },
    },
    {
      what: 'an HTTP 500 every time: tried once and again after each of the policy\'s waits, then failed',
      run: async (h) => {
        const m = manager();
        h.school.setFault('stream', 'files', { kind: 'http500-text' });
        m.enqueue([ask('811')]);
        await m.whenSettled();
        expect([m.stateOf('811')?.phase, fileRequests(h).length]).toEqual(['failed', 1 + QUICK.waitsMs.length]);
      },
    },
    {
      what: 'a stored record beside a file that already has its row: dropped at start without a request, no second row',
      run: async (h) => {
        const path = `${h.platform.dirs.documentsDir}/811.mp4`;
        writeFileSync(path, 'video');
        await new VideoDbModel().add('درس 811', 'درس 811', '811', path);
        writeFileSync(part(h, '811'), 'half');
        await new PendingDownloadDbModel().put({ phone: SARA, vId: '811', courseId: '101', title: 'درس 811', received: 4, total: 10, why: null });
        // A record of another item beside it goes on as before.
        await new PendingDownloadDbModel().put({ phone: SARA, vId: '812', courseId: '101', title: 'درس 812', received: 0, total: null, why: null });
        const m = manager();
        await m.restore();
        expect(m.underWay.map((s) => s.itemId)).toEqual(['812']);
        await m.whenSettled();
        expect(fileRequests(h).map((r) => r.path.includes('/p3Xw9RtB/'))).toEqual([true]);
        expect(await rowIds()).toEqual(['811', '812']);
        expect(await stored()).toEqual([]);
        expect(docs(h)).toEqual(['811.mp4', '812.mp4']);
        expect(readFileSync(path, 'utf8')).toBe('video');
      },
    },
    {
      what: 'a queued item cancelled in the tick it was queued leaves no stored record, and the next start fetches nothing',
      run: async (h) => {
        const m = manager();
        m.enqueue([ask('811'), ask('812')]);
        m.cancel('811');
        m.cancel('812');
        await m.whenSettled();
        // The next write in turn comes after whatever the cancels queued.
        await new Promise((r) => setTimeout(r, 100));
        expect(await stored()).toEqual([]);
        m.drop();
        await BaseModel.resetDatabase();
        const again = manager();
        await again.restore();
        await again.whenSettled();
        expect([again.underWay, fileRequests(h).length, docs(h)]).toEqual([[], 0, []]);
      },
    },
    {
      what: 'a waiting-for-Wi-Fi item is under way: a second tap neither replaces it nor says anything again',
      run: async (h) => {
        const m = manager();
        await m.setWifiOnly(true);
        network = 'mobile';
        const url = await fileUrl('v8Kd2LmQ');
        await m.download(ask('811'), url);
        expect([m.stateOf('811')?.phase, isLive(m.stateOf('811'))]).toEqual(['waiting-wifi', true]);
        expect(h.notices()).toEqual(['در انتظار وای‌فای']);
        await m.download(ask('811'), url);
        m.enqueue([ask('811')]);
        expect([m.stateOf('811')?.phase, m.isQueued('811'), h.successes.mock.calls]).toEqual(['waiting-wifi', false, [['در انتظار وای‌فای']]]);
        network = 'wifi';
        await until(() => m.finished('811'), 'the download on Wi-Fi');
        // One transfer, and no second notice once it started by itself.
        expect([fileRequests(h).length, h.successes.mock.calls]).toEqual([1, [['در انتظار وای‌فای']]]);
      },
    },
    {
      what: 'the student\'s tap on Wi-Fi: "در حال دانلود ویدیو" as the transfer starts',
      run: async (h) => {
        const m = manager();
        await m.download(ask('811'), await fileUrl('v8Kd2LmQ'));
        expect(h.notices()).toEqual(['در حال دانلود ویدیو']);
        await m.whenSettled();
        expect(h.successes.mock.calls).toEqual([['در حال دانلود ویدیو']]);
      },
    },
  ])('$what', async ({ run }) => {
    const h = await signedIn();
    await run(h);
  });
});
