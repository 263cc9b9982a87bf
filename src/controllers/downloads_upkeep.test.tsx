// The downloads looking after themselves, over the Node platform: the simulated school over real
// HTTP, real files and SQLite. Lessons are downloaded by the real manager, then their files are
// removed or cut behind the app's back, or marked watched, and the app is asked to look.
import { VIEW_NOTICES } from './course_downloads';
import { readdirSync, statSync, truncateSync, unlinkSync } from 'node:fs';
import { createElement } from 'react';

import { ProgressDbModel } from '../core/db/progress_model';
import { VDbModels, VideoDbModel } from '../core/db/user_model';
import { PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { nav, screens } from '../core/navigation';
import { Order } from '../models/dashboard_model';
import type { NetworkKind } from '../platform';
import { DEFAULT_NODE_DEVICE_ID } from '../platform/node';
import { beginDownloads, currentDownloads, endDownloads } from '../downloads';
import { DownloadSizeDbModel } from '../downloads/kept_sizes';
import { offerRoomWith } from '../downloads/room_offer';
import { raw } from '../../school-sim/testing';
import { setUpAppHarness, type AppHarness } from '../../test/support/app_harness';
import { removeTempDirs } from '../../test/support/temp_dir';
import { until } from '../../test/support/until';
import { checkDownloads, offerWatchedRoom, removeWatched, ROOM_DIALOG, watchedOnPhone, type RoomDialogArgs } from './downloads_upkeep';
import { mediaFilesOf } from '../downloads/lesson_lookup';
import { takeOwnership } from './student_data';
import { MyCourseController } from './my_course_controller';
import { defaultTransferPolicy } from '../downloads/video_download';

const app = setUpAppHarness();
afterAll(removeTempDirs);

const SARA = '09120000001';
const MiB = 1024 * 1024;
const QUICK = { ...defaultTransferPolicy, waitsMs: [20, 20, 20], stallMs: 2_000, onlineWaitMs: 0 };
const STARTED = 'در حال دانلود ویدیو';
const NO_ROOM = 'فضای کافی برای دانلود این ویدیو وجود ندارد';

let network: NetworkKind = 'wifi';
/** What the downloads port answers for free space; null: the disk's own. */
let free: (() => number) | null = null;
const dialogs: RoomDialogArgs[] = [];
beforeAll(() => {
  screens.register('DetailPage', () => createElement('screen', { name: 'DetailPage' }));
  screens.register<RoomDialogArgs>(ROOM_DIALOG, (args) => {
    dialogs.push(args);
    return createElement('screen', { name: ROOM_DIALOG });
  });
});
afterEach(() => {
  offerRoomWith(null);
  endDownloads();
  dialogs.length = 0;
  free = null;
});

const docsDir = (h: AppHarness) => h.platform.dirs.documentsDir;
const videos = (h: AppHarness) => readdirSync(docsDir(h)).filter((n) => n.endsWith('.mp4')).sort();
const bytesOf = (h: AppHarness, ...ids: string[]) => ids.reduce((sum, id) => sum + statSync(`${docsDir(h)}/${id}.mp4`).size, 0);
const fileRequests = (h: AppHarness) => h.school.state.requests.filter((r) => r.server === 'stream' && r.endpoint === 'files').length;
const rows = async () => (await new VideoDbModel().getAllData()).map((r) => VDbModels.fromMap(r));
const rowIds = async () => (await rows()).map((r) => r.vId).sort();

/**
 * Sara signed in, her course list and course 101 opened once (their files on the phone, as the
 * screens leave them), and these lessons of 101 downloaded by the manager.
 */
async function downloaded(ids: readonly string[]): Promise<AppHarness> {
  network = 'wifi';
  const h = await app.fresh({ connectivity: () => network, freeSpace: () => (free ? free() : 8 * 1024 * MiB) });
  const { token } = h.school.state.openSession(SARA, DEFAULT_NODE_DEVICE_ID);
  await PrefHelpers.setToken(token);
  await PrefHelpers.setPhone(SARA);
  await PrefHelpers.setOwner(SARA);
  const c = new MyCourseController();
  await c.getDashboard();
  await c.openCourse(Order.fromJson({ id_post: '101', title_post: 'دوره' }));
  c.onClose();
  nav.offAllNamed('/main');
  const m = beginDownloads();
  m.policy = QUICK;
  m.enqueue(ids.map((itemId) => ({ itemId, courseId: '101', title: `دوره / فصل ۱ / درس ${itemId}` })));
  await m.whenSettled();
  expect(await rowIds()).toEqual([...ids].sort());
  h.errors.mockClear();
  h.school.state.requests.length = 0;
  return h;
}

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

async function markWatched(phone: string, ...ids: string[]): Promise<void> {
  for (const id of ids) await new ProgressDbModel().save(phone, id, 95, 100);
}

describe('the downloaded files looked at (at start, and as the downloads screen opens)', () => {
  it.each<{ what: string; spoil: (h: AppHarness) => Promise<void>; again: string[]; told: string[] }>([
    {
      what: 'two files removed behind the app: their rows go, both come again, told once with Persian digits',
      spoil: async (h) => {
        unlinkSync(`${docsDir(h)}/811.mp4`);
        unlinkSync(`${docsDir(h)}/812.mp4`);
      },
      again: ['811', '812'],
      told: ['۲ ویدیو روی گوشی پیدا نشد و دوباره دانلود می‌شود'],
    },
    {
      what: 'a file cut short: its row goes and it comes again whole',
      spoil: async (h) => truncateSync(`${docsDir(h)}/812.mp4`, statSync(`${docsDir(h)}/812.mp4`).size - 1),
      again: ['812'],
      told: ['۱ ویدیو روی گوشی پیدا نشد و دوباره دانلود می‌شود'],
    },
    {
      what: 'sound files: nothing is asked for, nothing is said',
      spoil: async () => undefined,
      again: [],
      told: [],
    },
    {
      what: 'a row from before sizes were kept: a cut file passes (existence only)',
      spoil: async (h) => {
        await new DownloadSizeDbModel().truncate();
        truncateSync(`${docsDir(h)}/812.mp4`, 1000);
      },
      again: [],
      told: [],
    },
    {
      what: 'a row from before sizes were kept whose file is gone comes again',
      spoil: async (h) => {
        await new DownloadSizeDbModel().truncate();
        unlinkSync(`${docsDir(h)}/811.mp4`);
      },
      again: ['811'],
      told: ['۱ ویدیو روی گوشی پیدا نشد و دوباره دانلود می‌شود'],
    },
  ])('$what', async ({ spoil, again, told }) => {
    const h = await downloaded(['811', '812', '813']);
    const whole = { '811': bytesOf(h, '811'), '812': bytesOf(h, '812') };
    await spoil(h);
    const firstIds = new Map((await rows()).map((r) => [r.vId, r.id]));

    expect(await checkDownloads()).toBe(again.length);
    await currentDownloads()?.whenSettled();
    expect(h.notices()).toEqual(told);
    expect(fileRequests(h)).toBe(again.length);
    expect(await rowIds()).toEqual(['811', '812', '813']);
    for (const id of again) {
      expect(bytesOf(h, id)).toBe(whole[id as '811' | '812']);
      // A new row, with its size kept: the next look finds it sound.
      expect((await rows()).find((r) => r.vId === id)?.id).not.toBe(firstIds.get(id));
    }
    expect(await checkDownloads()).toBe(0);
    expect(h.notices()).toEqual(told);
  });

  it('with Wi-Fi only on and the phone on mobile data, the lesson waits for Wi-Fi, then comes', async () => {
    const h = await downloaded(['811']);
    const m = currentDownloads();
    await m?.setWifiOnly(true);
    network = 'mobile';
    unlinkSync(`${docsDir(h)}/811.mp4`);
    expect(await checkDownloads()).toBe(1);
    await until(() => m?.stateOf('811')?.phase === 'waiting-wifi', 'waiting for Wi-Fi');
    expect(fileRequests(h)).toBe(0);
    expect(await rowIds()).toEqual([]);
    network = 'wifi';
    await until(() => m?.finished('811') === true, 'the lesson downloaded again', 10_000);
    expect(videos(h)).toEqual(['811.mp4']);
    expect(await rowIds()).toEqual(['811']);
  });

  it('a row whose course no file on the phone holds is kept (nothing could fetch it again), nothing said', async () => {
    const h = await downloaded(['811']);
    unlinkSync(`${docsDir(h)}/811.mp4`);
    unlinkSync(`${docsDir(h)}/101.json`);
    expect(await checkDownloads()).toBe(0);
    expect(await rowIds()).toEqual(['811']);
    expect(h.notices()).toEqual([]);
  });

  it('nobody signed in: no row is touched', async () => {
    const h = await downloaded(['811']);
    endDownloads();
    await PrefHelpers.removeToken();
    unlinkSync(`${docsDir(h)}/811.mp4`);
    expect(await checkDownloads()).toBe(0);
    expect(await rowIds()).toEqual(['811']);
  });
});

describe('the kept sizes, a store of the student\'s', () => {
  it('go with her rows when another student signs in on the phone', async () => {
    await downloaded(['811', '812']);
    expect((await new DownloadSizeDbModel().all()).size).toBe(2);
    endDownloads();
    await takeOwnership('09120000002');
    expect(await rowIds()).toEqual([]);
    expect((await new DownloadSizeDbModel().all()).size).toBe(0);
  });
});

describe('the watched downloads', () => {
  it.each<{ what: string; watched: (phone: string) => Promise<void>; count: number; ids: string[] }>([
    { what: 'none watched', watched: async () => undefined, count: 0, ids: [] },
    { what: 'two of three watched', watched: (p) => markWatched(p, '811', '813'), count: 2, ids: ['811', '813'] },
    {
      what: 'a lesson watched that is not on the phone, and one played only halfway, count for nothing',
      watched: async (p) => {
        await markWatched(p, '814');
        await new ProgressDbModel().save(p, '812', 40, 100);
      },
      count: 0,
      ids: [],
    },
    { what: "another student's marks count for nothing", watched: (p) => markWatched(`${p}9`, '811'), count: 0, ids: [] },
  ])('$what', async ({ watched, count, ids }) => {
    const h = await downloaded(['811', '812', '813']);
    await watched(SARA);
    const found = await watchedOnPhone();
    expect([found.count, found.bytes]).toEqual([count, bytesOf(h, ...ids)]);
    expect(found.rows.map((r) => r.vId).sort()).toEqual(ids);
  });

  it('removing them takes their rows and files, never the watched marks', async () => {
    const h = await downloaded(['811', '812', '813']);
    await markWatched(SARA, '811', '813');
    expect(await removeWatched()).toBe(2);
    expect(await rowIds()).toEqual(['812']);
    expect(videos(h)).toEqual(['812.mp4']);
    expect([...(await new ProgressDbModel().watchedIds(SARA))].sort()).toEqual(['811', '813']);
    expect((await watchedOnPhone()).count).toBe(0);
  });
});

describe('a download of the student\'s own that finds no room', () => {
  /** 2 MiB with the manager's 50 MiB margin beside it. */
  const NEEDED = 2 * MiB + QUICK.spaceMarginBytes;

  it.each<{ what: string; watched: string[]; spare: (watchedBytes: number) => number; offered: boolean }>([
    { what: 'removing the watched lessons would make the room: offered, then it downloads', watched: ['811', '812'], spare: (w) => NEEDED - w / 2, offered: true },
    { what: 'it would not make enough: the full-phone notice alone', watched: ['811', '812'], spare: (w) => NEEDED - w - 256 * 1024, offered: false },
    { what: 'nothing watched: the full-phone notice alone', watched: [], spare: () => NEEDED - 256 * 1024, offered: false },
  ])('$what', async ({ watched, spare, offered }) => {
    const h = await downloaded(['811', '812', '813']);
    await markWatched(SARA, ...watched);
    // The phone's room grows as files go: what is free beside what the videos take now.
    const videoBytes = () => videos(h).reduce((sum, name) => sum + statSync(`${docsDir(h)}/${name}`).size, 0);
    const base = spare(watched.length > 0 ? bytesOf(h, ...watched) : 0) + videoBytes();
    free = () => base - videoBytes();
    offerRoomWith(offerWatchedRoom);
    await pointAt(h, '814', 'big-2M');
    const looked = await mediaFilesOf('big-2M');
    if (!looked.ok) throw new Error(looked.text);
    const m = currentDownloads() ?? beginDownloads();
    // A tap of her own, told as the course screens tell it.
    m.notices = VIEW_NOTICES;
    m.download({ itemId: '814', courseId: '101', title: 'دوره / فصل ۲ / درس ۴' }, String(looked.value[0].url));
    await m.whenSettled();
    await until(() => dialogs.length > 0 || h.notices().length > 1, 'the offer or the notice');

    if (!offered) {
      expect(h.notices()).toEqual([STARTED, NO_ROOM]);
      expect(dialogs).toEqual([]);
      expect(await rowIds()).toEqual(['811', '812', '813']);
      return;
    }
    expect(h.notices()).toEqual([STARTED]);
    expect(dialogs.map((d) => [d.watched.count, d.watched.bytes])).toEqual([[2, bytesOf(h, '811', '812')]]);
    expect(h.stack()).toContain('dialog');
    // "حذف دیده‌شده‌ها"
    await dialogs[0].remove();
    await until(() => m.finished('814'), 'the download again', 10_000);
    expect(await rowIds()).toEqual(['813', '814']);
    expect(videos(h)).toEqual(['813.mp4', '814.mp4']);
    expect(statSync(`${docsDir(h)}/814.mp4`).size).toBe(2 * MiB);
    expect([...(await new ProgressDbModel().watchedIds(SARA))].sort()).toEqual(['811', '812']);
    expect(h.notices()).toEqual([STARTED]);
  });
});
