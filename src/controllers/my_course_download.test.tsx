import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { reaction } from 'mobx';

import { VDbModels, VideoDbModel } from '../core/db/user_model';
import { ViewHelper } from '../core/widgets/constants';
import { LoadingOverlay } from '../core/widgets/loading';
import { PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { Child } from '../models/course_model';
import { DEFAULT_NODE_DEVICE_ID } from '../platform/node';
import { raw } from '../../school-sim/testing';
import { setUpAppHarness, type AppHarness } from '../../test/support/app_harness';
import { startTestServer, type TestServer } from '../../test/support/http_server';
import { removeTempDirs } from '../../test/support/temp_dir';
import { engines } from '../../test/support/video_engine_stand_in';
import { MyCourseController } from './my_course_controller';
import { defaultTransferPolicy } from '../downloads/video_download';

const app = setUpAppHarness();
afterAll(removeTempDirs);

const FILES = 'files';
const TITLE = 'دوره / فصل ۱ / درس ۲';
const STARTED = 'در حال دانلود ویدیو';
const FAILED = 'دانلود ویدیو ناموفق بود';
const NO_ROOM = 'فضای کافی برای دانلود این ویدیو وجود ندارد';
/** Short waits, so that a transfer that keeps failing gives up within the test. */
const QUICK = { ...defaultTransferPolicy, waitsMs: [20, 20, 20], stallMs: 800, onlineWaitMs: 0 };

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function item(id: string): Child {
  const c = new Child();
  c.id = id;
  c.title_post = `درس ${id}`;
  return c;
}

/** The file the stream server offers for a media id, fetched by the test itself. */
async function served(c: MyCourseController): Promise<Buffer> {
  const reply = await raw(String(c.downloadList[0].url));
  expect(reply.status).toBe(200);
  return reply.body;
}

async function rows(): Promise<VDbModels[]> {
  return (await new VideoDbModel().getAllData()).map((r) => VDbModels.fromMap(r));
}

function docs(h: AppHarness): string[] {
  return readdirSync(h.platform.dirs.documentsDir).sort();
}

/** Starts the chain: lookup, then the transfer, and waits for the transfer to end. */
async function download(c: MyCourseController, media: string, it: Child): Promise<void> {
  await c.downloadVideo2(media, it.id ?? '', TITLE, it);
  await c.whenDownloadsSettle();
}

async function until(check: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('waited in vain');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('a lesson video downloaded to the device', () => {
  it('is written whole under "<id>.mp4", recorded with its title twice and listed, the notice first and no overlay left', async () => {
    const h = await app.fresh();
    const c = new MyCourseController();
    const it = item('812');
    await c.downloadVideo2('v8Kd2LmQ', '812', TITLE, it);
    // The notice comes before any byte, the overlay not yet.
    expect(h.notices()).toEqual([STARTED]);
    expect(it.isDownloading).toBe(true);
    expect(LoadingOverlay.isShowing).toBe(false);
    await c.whenDownloadsSettle();

    const path = `${h.platform.dirs.documentsDir}/812.mp4`;
    expect(sha(readFileSync(path))).toBe(sha(await served(c)));
    expect(docs(h).filter((n) => n.endsWith('.part'))).toEqual([]);
    expect((await rows()).map((r) => [r.title, r.vId, r.video])).toEqual([[TITLE, '812', path]]);
    const [row] = await new VideoDbModel().getAllData();
    expect(row.title2).toBe(TITLE);
    expect(c.downloadedRows.map((r) => r.vId)).toEqual(['812']);
    expect([it.isDownloading, it.downloadProgress]).toEqual([false, 100]);
    expect(LoadingOverlay.isShowing).toBe(false);
    expect(h.notices()).toEqual([STARTED]);
  });

  it('a second download of the same item replaces the file and adds a row', async () => {
    const h = await app.fresh();
    const c = new MyCourseController();
    const path = `${h.platform.dirs.documentsDir}/812.mp4`;
    writeFileSync(path, 'an older file');
    await download(c, 'v8Kd2LmQ', item('812'));
    await download(c, 'p3Xw9RtB', item('812'));
    expect(sha(readFileSync(path))).toBe(sha(await served(c)));
    expect((await rows()).map((r) => r.vId)).toEqual(['812', '812']);
  });

  it('the ring shows 0, 40, 80 and 100 for chunks of 400, 400 and 200 bytes of 1000', async () => {
    const h = await app.fresh();
    const server: TestServer = await startTestServer();
    try {
      server.reply({ body: new Uint8Array(1000).fill(7), chunkSize: 400, chunkDelayMs: 60, headers: { 'Content-Type': 'video/mp4' } });
      const c = new MyCourseController();
      const it = item('812');
      const seen: number[] = [it.downloadProgress];
      const stop = reaction(() => it.downloadProgress, (p) => seen.push(p));
      await c.downloadFile(`${server.url}v.mp4`, '812', TITLE, it);
      await c.whenDownloadsSettle();
      stop();
      expect(seen).toEqual([0, 40, 80, 100]);
      expect(readFileSync(`${h.platform.dirs.documentsDir}/812.mp4`)).toHaveLength(1000);
    } finally {
      await server.close();
    }
  });

  it('cancelled halfway: neither the file nor its temporary file, no row, the item idle, "close" in the log', async () => {
    const h = await app.fresh();
    h.school.setFault('stream', FILES, { bytesPerSecond: 256 * 1024 });
    const c = new MyCourseController();
    const it = item('812');
    await c.downloadVideo2('big-4M', '812', TITLE, it);
    await until(() => it.downloadProgress >= 10);
    c.cancelDownload(it);
    expect([it.isDownloading, it.downloadProgress]).toEqual([false, 0]);
    await c.whenDownloadsSettle();
    expect(docs(h)).toEqual([]);
    expect(await rows()).toEqual([]);
    expect([it.isDownloading, it.downloadProgress]).toEqual([false, 0]);
    expect(h.platform.logLines).toContain('close');
  });

  it('two at once: cancelling one leaves the other to finish', async () => {
    const h = await app.fresh();
    // Slow enough that neither ends before both have started, on a busy machine too.
    h.school.setFault('stream', FILES, { bytesPerSecond: 512 * 1024 });
    const c = new MyCourseController();
    const first = item('811');
    const second = item('812');
    await c.downloadVideo2('big-2M', '811', TITLE, first);
    await c.downloadVideo2('big-2M', '812', TITLE, second);
    expect([first.isDownloading, second.isDownloading]).toEqual([true, true]);
    c.cancelDownload(first);
    await c.whenDownloadsSettle();
    expect(docs(h)).toEqual(['812.mp4']);
    expect((await rows()).map((r) => r.vId)).toEqual(['812']);
    expect([first.isDownloading, second.isDownloading, second.downloadProgress]).toEqual([false, false, 100]);
  });

  it('cut at half by the network, it goes on from the bytes on disk with a Range request and ends byte for byte right', async () => {
    const h = await app.fresh();
    const c = new MyCourseController();
    // The shipped waits: the first retry comes after 2 s.
    h.school.setFault('stream', FILES, { cutAfterBytes: 1024 * 1024, times: 1 });
    const it = item('812');
    await download(c, 'big-2M', it);
    const path = `${h.platform.dirs.documentsDir}/812.mp4`;
    expect(sha(readFileSync(path))).toBe(sha(await served(c)));
    const ranges = h.school.state.requests.filter((r) => r.endpoint === FILES).map((r) => r.range);
    expect(ranges.slice(0, 2)).toEqual([null, 'bytes=1048576-']);
    expect(h.notices()).toEqual([STARTED]);
    expect([it.isDownloading, it.downloadProgress]).toEqual([false, 100]);
  });

  it('a server that answers a Range request with the whole file starts the file over, and it still ends right', async () => {
    const h = await app.fresh();
    const c = new MyCourseController();
    c.transferPolicy = QUICK;
    h.school.setFault('stream', FILES, { cutAfterBytes: 700_000, times: 1 });
    const it = item('812');
    await c.downloadVideo2('big-2M', '812', TITLE, it);
    await until(() => h.school.state.requests.filter((r) => r.endpoint === FILES).length >= 1);
    h.school.setFault('stream', FILES, { kind: 'ignore-range' });
    await c.whenDownloadsSettle();
    expect(sha(readFileSync(`${h.platform.dirs.documentsDir}/812.mp4`))).toBe(sha(await served(c)));
    expect((await rows()).map((r) => r.vId)).toEqual(['812']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a reset connection every time', { kind: 'reset' }],
    ['HTTP 500 every time', { kind: 'http500-text' }],
    ['HTTP 404', { kind: 'json-body', httpStatus: 404, body: { status: 404 } }],
    ['a body cut short every time', { kind: 'truncated' }],
    ['more bytes than announced', { kind: 'too-long' }],
    ['a transfer that stalls', { stallAfterBytes: 1000 }],
  ])('%s: the item reset, no file, no row, the failure notice, no overlay; what arrived kept for a retry', async (_, fault) => {
    const h = await app.fresh();
    const c = new MyCourseController();
    c.transferPolicy = QUICK;
    await c.getData();
    h.school.setFault('stream', FILES, fault);
    const it = item('812');
    await download(c, 'v8Kd2LmQ', it);
    // A temporary file stays only with the bytes that came, for "تلاش دوباره".
    const part = `${h.platform.dirs.documentsDir}/812.mp4.part`;
    expect(docs(h)).toEqual(existsSync(part) ? ['812.mp4.part'] : []);
    if (existsSync(part)) expect(readFileSync(part).length).toBeGreaterThan(0);
    expect(await rows()).toEqual([]);
    expect([it.isDownloading, it.downloadProgress]).toEqual([false, 0]);
    expect([c.downloadStateOf('812')?.phase, c.downloadStateOf('812')?.why]).toEqual(['failed', FAILED]);
    // Asked for by the spies: a slow failure outlives the first notice's 3 s.
    expect(h.successes.mock.calls).toEqual([[STARTED]]);
    expect(h.errors.mock.calls).toEqual([[FAILED]]);
    expect(LoadingOverlay.isShowing).toBe(false);
    // The transfer's lines name the file but not its signed pass.
    const lines = h.platform.logLines.filter((l) => l.startsWith('download of'));
    expect(lines.some((l) => l.includes('/files/v8Kd2LmQ/0.mp4?…'))).toBe(true);
    expect(lines.join('\n')).not.toMatch(/sig=/);
    h.school.clearFaults();
  });

  it('a 404 is not tried again; a reset is, as many times as the policy has waits', async () => {
    const h = await app.fresh();
    const c = new MyCourseController();
    c.transferPolicy = QUICK;
    const transfers = () => h.school.state.requests.filter((r) => r.endpoint === FILES).length;
    h.school.setFault('stream', FILES, { kind: 'json-body', httpStatus: 404, body: {} });
    await download(c, 'v8Kd2LmQ', item('811'));
    expect(transfers()).toBe(1);
    h.school.setFault('stream', FILES, { kind: 'reset' });
    await download(c, 'v8Kd2LmQ', item('812'));
    expect(transfers()).toBe(1 + 4);
  });

  it('without Content-Length the ring stays at 0 until the end, and the file is kept', async () => {
    const h = await app.fresh();
    const c = new MyCourseController();
    h.school.setFault('stream', FILES, { kind: 'no-content-length' });
    const it = item('812');
    const seen: number[] = [];
    const stop = reaction(() => it.downloadProgress, (p) => seen.push(p));
    await download(c, 'v8Kd2LmQ', it);
    stop();
    expect(seen).toEqual([100]);
    expect(sha(readFileSync(`${h.platform.dirs.documentsDir}/812.mp4`))).toBe(sha(await served(c)));
  });

  it('a file larger than the free space less 50 MB is refused before anything is written', async () => {
    const free = 50 * 1024 * 1024 + 1024 * 1024;
    const h = await app.fresh({ freeSpace: free });
    const c = new MyCourseController();
    const it = item('812');
    await download(c, 'big-2M', it);
    expect(docs(h)).toEqual([]);
    expect(await rows()).toEqual([]);
    expect(h.notices()).toEqual([STARTED, NO_ROOM]);
    expect([it.isDownloading, it.downloadProgress]).toEqual([false, 0]);
    // The same file fits once there is room for it and the margin.
    const roomy = await app.fresh({ freeSpace: free + 2 * 1024 * 1024 });
    await download(new MyCourseController(), 'big-2M', item('812'));
    expect(docs(roomy)).toEqual(['812.mp4']);
  });

  it('a file that cannot be put under its name: the overlay goes, the failure notice, no row, no temporary file', async () => {
    const h = await app.fresh();
    // A folder where the file should go: the rename fails.
    mkdirSync(`${h.platform.dirs.documentsDir}/812.mp4`);
    const c = new MyCourseController();
    const it = item('812');
    await download(c, 'v8Kd2LmQ', it);
    expect(docs(h)).toEqual(['812.mp4']);
    expect(await rows()).toEqual([]);
    expect([it.isDownloading, it.downloadProgress]).toEqual([false, 0]);
    expect(h.notices()).toEqual([STARTED, FAILED]);
    expect(LoadingOverlay.isShowing).toBe(false);
  });

  it.each(['../evil', 'a/b', '', '%2e%2e'])('an item id like %j names no file: nothing is fetched', async (id) => {
    const h = await app.fresh();
    const c = new MyCourseController();
    await c.downloadFile('http://127.0.0.1:9/x.mp4', id, TITLE, item(id));
    await c.whenDownloadsSettle();
    expect(h.notices()).toEqual(['خطایی رخ داد']);
    expect(docs(h)).toEqual([]);
  });
});

describe('a whole entry downloaded at once', () => {
  /** An entry of course 101 holding three of its items. */
  function entryOf(...ids: string[]): Child {
    const entry = item('6011');
    entry.childs.replace(ids.map(item));
    return entry;
  }
  const transfersOf = (h: AppHarness) => h.school.state.requests.filter((r) => r.endpoint === FILES);
  /** The queue asks the back end for each item's course: Sara signed in. */
  async function signedIn(): Promise<AppHarness> {
    const h = await app.fresh();
    const { token } = h.school.state.openSession('09120000001', DEFAULT_NODE_DEVICE_ID);
    await PrefHelpers.setToken(token);
    return h;
  }

  it('queues the items not on the device, two transfers at a time, each with its own ring, all three ending as files and rows', async () => {
    const h = await signedIn();
    const c = new MyCourseController();
    const dir = h.platform.dirs.documentsDir;
    await new VideoDbModel().add(TITLE, TITLE, '814', `${dir}/814.mp4`);
    await c.getData();
    h.school.setFault('stream', FILES, { bytesPerSecond: 400 * 1024 });
    const entry = entryOf('811', '812', '813', '814');
    let most = 0;
    const stop = reaction(
      () => entry.childs.filter((i) => i.downloadProgress > 0 && i.downloadProgress < 100).length,
      (n) => (most = Math.max(most, n)),
    );
    const courseShown = c.courses.slice();
    const overlay = jest.spyOn(ViewHelper, 'showLoading');
    c.downloadAll('101', entry, (i) => `t ${i.id}`);
    // All three show a ring at once, the one already downloaded does not.
    expect(entry.childs.map((i) => i.isDownloading)).toEqual([true, true, true, false]);
    await c.whenDownloadsSettle();
    stop();
    // The queue's lookups are its own: the screen's course, overlay and notices untouched.
    expect(c.courses.slice()).toEqual(courseShown);
    expect(overlay).not.toHaveBeenCalled();
    expect([h.successes.mock.calls, h.errors.mock.calls]).toEqual([[], []]);
    expect(most).toBe(2);
    expect(docs(h)).toEqual(['811.mp4', '812.mp4', '813.mp4']);
    expect((await rows()).map((r) => r.vId).sort()).toEqual(['811', '812', '813', '814']);
    expect(entry.childs.map((i) => i.isDownloading)).toEqual([false, false, false, false]);
    expect(transfersOf(h).length).toBe(3);
  });

  it('a cancel in the queue drops that item only; a failure does not stop the others', async () => {
    const h = await signedIn();
    const c = new MyCourseController();
    c.transferPolicy = QUICK;
    // 811's video cannot be found; the others arrive.
    await raw(`${h.school.backendUrl.replace(/api\/v1\/$/, '')}__test/lessons/811`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ video_lesson: `${h.school.streamUrl.replace(/api\/v1\/$/, '')}noSuchMedia/master/index` }),
    });
    const entry = entryOf('811', '812', '813');
    c.downloadAll('101', entry, (i) => `t ${i.id}`);
    // The third waits its turn: cancelled there, it is never fetched.
    c.cancelDownload(entry.childs[2]);
    expect([entry.childs[2].isDownloading, entry.childs[2].downloadProgress]).toEqual([false, 0]);
    await c.whenDownloadsSettle();
    expect(docs(h)).toEqual(['812.mp4']);
    expect(entry.childs.map((i) => i.isDownloading)).toEqual([false, false, false]);
    const looked = h.school.state.requests.filter((r) => r.endpoint === 'medias/download').map((r) => (JSON.parse(r.body) as { media_id: string }).media_id);
    expect(looked).toEqual(['noSuchMedia', 'p3Xw9RtB']);
  });

  it('leaving the course stops its queue and the download started alone, and leaves no temporary file', async () => {
    const h = await signedIn();
    const c = new MyCourseController();
    h.school.setFault('stream', FILES, { bytesPerSecond: 1024 * 1024 });
    const alone = item('815');
    await c.downloadVideo2('big-2M', '815', TITLE, alone, '101');
    const entry = entryOf('811', '812', '813');
    c.downloadAll('101', entry, (i) => `t ${i.id}`);
    await until(() => entry.childs[0].downloadProgress > 0);
    c.cancelAllDownloads(false, '101');
    expect([alone.isDownloading, ...entry.childs.map((i) => i.isDownloading)]).toEqual([false, false, false, false]);
    await c.whenDownloadsSettle();
    expect(docs(h)).toEqual([]);
    expect(await rows()).toEqual([]);
  });
});

describe('a downloaded file played', () => {
  it('the real FFmpeg jobs run after the download, before playback and on closing, and the file stays byte for byte what was received', async () => {
    const h = await app.fresh();
    const c = new MyCourseController();
    await download(c, 'v8Kd2LmQ', item('812'));
    const path = `${h.platform.dirs.documentsDir}/812.mp4`;
    const received = sha(await served(c));
    expect(sha(readFileSync(path))).toBe(received);
    await c.showVideo3(path);
    engines.at(-1)?.becomeReady(5);
    await c.closeVideoScreen();
    // The closing sequence starts its jobs without waiting: give them time to end.
    await until(() => h.platform.logLines.filter((l) => l.startsWith('encryptVideo')).length === 2, 15_000);
    const jobs = h.platform.logLines.filter((l) => /^(en|de)cryptVideo/.test(l)).map((l) => l.split(':')[0]);
    expect(jobs).toEqual(['encryptVideo', 'decryptVideo', 'encryptVideo']);
    expect(sha(readFileSync(path))).toBe(received);
  });

  it('plays its own file as soon as the engine is ready, the old player released, after the protection job ran', async () => {
    const h = await app.fresh();
    const c = new MyCourseController();
    c.showVideo2('http://127.0.0.1:9/online.mp4');
    const online = c.playerController;
    const path = `${h.platform.dirs.documentsDir}/812.mp4`;
    writeFileSync(path, 'not really a video');
    const before = sha(readFileSync(path));
    await c.showVideo3(path);
    expect(online?.released).toBe(true);
    expect(engines.at(-1)?.source).toEqual({ uri: path });
    expect(engines.at(-1)?.calls).toEqual([]);
    engines.at(-1)?.becomeReady(30);
    expect(engines.at(-1)?.calls).toEqual(['play']);
    expect(c.watermarkTimer).not.toBeNull();
    c.stopWatermark();
    // The jobs never touch the file itself.
    expect(sha(readFileSync(path))).toBe(before);
    expect(existsSync(path)).toBe(true);
  });

  it('a row without a file path shows the playback notice and loads nothing', async () => {
    const h = await app.fresh();
    const c = new MyCourseController();
    await c.showVideo([new VDbModels(1, null, '812', TITLE)]);
    expect(h.notices()).toEqual(['پخش ویدیو ممکن نشد']);
    expect(engines).toHaveLength(0);
  });
});

describe('a downloaded video deleted', () => {
  it('loses its row, its file and the protection jobs\' files beside it; another item keeps its own', async () => {
    const h = await app.fresh();
    const dir = h.platform.dirs.documentsDir;
    const c = new MyCourseController();
    for (const name of ['812.mp4', '812.mp4.encrypted.m3u8', '812.mp4.encrypted.000.ts', '812.mp4.decrypted.mp4', '8120.mp4', '811.mp4', '812.json']) {
      writeFileSync(`${dir}/${name}`, name);
    }
    await new VideoDbModel().add(TITLE, TITLE, '812', `${dir}/812.mp4`);
    await new VideoDbModel().add(TITLE, TITLE, '811', `${dir}/811.mp4`);
    await c.getData();
    await c.showVideo3(`${dir}/812.mp4`);
    const player = c.playerController;
    await c.deleteDownload(c.downloadedRows[0]);
    expect(docs(h)).toEqual(['811.mp4', '812.json', '8120.mp4']);
    expect((await rows()).map((r) => r.vId)).toEqual(['811']);
    expect(c.downloadedRows.map((r) => r.vId)).toEqual(['811']);
    // It was playing the deleted file: that player is gone.
    expect(player?.released).toBe(true);
    expect(c.playerController).toBeNull();
  });

  it('a row whose file is already gone still goes, and a player on another file plays on', async () => {
    const h = await app.fresh();
    const dir = h.platform.dirs.documentsDir;
    const c = new MyCourseController();
    writeFileSync(`${dir}/811.mp4`, 'x');
    await new VideoDbModel().add(TITLE, TITLE, '812', `${dir}/812.mp4`);
    await new VideoDbModel().add(TITLE, TITLE, '811', `${dir}/811.mp4`);
    await c.getData();
    await c.showVideo3(`${dir}/811.mp4`);
    await c.deleteDownload(c.downloadedRows[0]);
    expect(c.downloadedRows.map((r) => r.vId)).toEqual(['811']);
    expect(c.playerController?.released).toBe(false);
    expect(h.notices()).toEqual([]);
  });
});
