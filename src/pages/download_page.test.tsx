import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Dimensions, StyleSheet } from 'react-native';
import { existsSync, writeFileSync } from 'node:fs';

import { MyCourseController } from '../controllers/my_course_controller';
import { VideoDbModel } from '../core/db/user_model';
import { nav, registry } from '../core/navigation';
import { PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { activeDownloads, type DownloadPhase, type DownloadState, type DownloadsView } from '../downloads/download_state';
import { setUpAppHarness, type AppHarness } from '../../test/support/app_harness';
import { dashboardLoads, frames, openMain, signIn } from '../../test/support/main_screen';
import { routesSettled } from '../../test/support/screen';
import { removeTempDirs } from '../../test/support/temp_dir';
import { engines } from '../../test/support/video_engine_stand_in';

const app = setUpAppHarness();
afterAll(removeTempDirs);
afterEach(() => registry.tryFind(MyCourseController)?.stopWatermark());

/** A real course's title: long, as the school names its courses. */
const LONG_COURSE = 'دوره جامع مکالمه و واژگان کاربردی برای سفرهای کاری و تحصیلی به کشورهای انگلیسی‌زبان';
const SECTION = 'بخش ۱: در فرودگاه';
const LESSONS = ['درس اول: سلام و احوالپرسی', 'درس دوم: اعداد', 'درس سوم: رنگ‌ها'];
/** The rows' titles as the lesson tree writes them: course, section and lesson. */
const TITLES = LESSONS.map((lesson) => `${LONG_COURSE} / ${SECTION} / ${lesson}`);
const NOTHING_CHOSEN = 'ویدیویی برای پخش انتخاب نشده است';

/** Three downloaded videos: their files in the documents folder and their rows, in this order. */
async function threeDownloads(h: AppHarness): Promise<string[]> {
  const dir = h.platform.dirs.documentsDir;
  const paths: string[] = [];
  for (const [i, title] of TITLES.entries()) {
    const path = `${dir}/${811 + i}.mp4`;
    writeFileSync(path, Buffer.alloc(1536 * 1024 * (i + 1), i));
    await new VideoDbModel().add(title, title, String(811 + i), path);
    paths.push(path);
  }
  return paths;
}

/** Signed in, the course list, then the title bar's green download button. */
async function openDownloads(h: AppHarness): Promise<MyCourseController> {
  await signIn(h);
  await openMain(['/download']);
  await dashboardLoads(h, 1);
  fireEvent.press(screen.getByRole('button', { name: 'دانلودها' }));
  await waitFor(() => expect(h.stack()).toEqual(['/main', '/download']));
  await routesSettled();
  await frames(100);
  return registry.find(MyCourseController);
}

/** Lets work that a tap started off the tap (reads, FFmpeg runs, redraws) run inside act until `done`. */
async function actUntil(done: () => boolean, ms = 10_000): Promise<void> {
  await act(async () => {
    const end = Date.now() + ms;
    while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 50));
  });
}

const cards = () => screen.queryAllByTestId(/^download-card-/);
/** The lesson line of every card, in order. */
const cardTitles = () =>
  cards().map((c) => within(c).getByTestId('lesson-title-lesson').props.children as string);
/** A card's button by what it does, whichever lesson it names. */
const cardButton = (card: ReturnType<typeof cards>[number], action: 'پخش' | 'حذف') =>
  within(card).getByRole('button', { name: new RegExp(`^${action}( |$)`) });

describe('the downloads screen', () => {
  it('lists every downloaded video in table order with "پخش" and a delete icon, the space they take, and the placeholder', async () => {
    const h = await app.fresh();
    await threeDownloads(h);
    await openDownloads(h);
    expect(screen.getByRole('header', { name: 'دانلودها' })).toBeVisible();
    expect(screen.getByText(NOTHING_CHOSEN)).toBeVisible();
    expect(cardTitles()).toEqual(LESSONS);
    for (const [i, card] of cards().entries()) {
      expect(within(card).getByRole('button', { name: `پخش ${LESSONS[i]}` })).toBeVisible();
      expect(within(card).getByRole('button', { name: `حذف ${LESSONS[i]}` })).toBeVisible();
    }
    // 1.5 + 3 + 4.5 MiB.
    await waitFor(() => expect(screen.getByTestId('download-used')).toHaveTextContent('فضای اشغال‌شده: ۹ مگابایت'));
    // One read on entry, not one per redraw.
    await frames(300);
    expect(h.platform.logLines.filter((l) => l === '811')).toHaveLength(1);
  });

  it('with no downloads: the placeholder and no cards', async () => {
    const h = await app.fresh();
    await openDownloads(h);
    expect(screen.getByText(NOTHING_CHOSEN)).toBeVisible();
    expect(cards()).toHaveLength(0);
    expect(screen.getByTestId('download-used')).toHaveTextContent('فضای اشغال‌شده: ۰ بایت');
  });

  it('"پخش" plays that row\'s own file at once; after 10 s the watermark shows the stored number in size 14', async () => {
    const h = await app.fresh();
    const paths = await threeDownloads(h);
    const c = await openDownloads(h);
    fireEvent.press(cardButton(cards()[1], 'پخش'));
    await actUntil(() => engines.length === 1);
    expect(engines).toHaveLength(1);
    expect(engines[0].source).toEqual({ uri: paths[1] });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    await act(async () => {
      engines[0].becomeReady(40);
      // The redraw reads the stored token from disk: let that I/O land inside act.
      for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    });
    expect(engines.at(-1)?.calls).toEqual(['play']);
    expect(screen.queryByText(NOTHING_CHOSEN)).toBeNull();

    expect(await PrefHelpers.getPhone()).toBe('09120000001');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10_000);
    });
    // A place drawn as the picture showed, and the next one 10 s later.
    await waitFor(() => expect(c.playback.watermark.updates).toBe(2));
    const mark = within(screen.getByTestId('watermark')).getByText('09120000001');
    expect(StyleSheet.flatten(mark.props.style)).toEqual(
      expect.objectContaining({ fontSize: 14, color: '#F44336', fontFamily: 'Yekan-Bold' }),
    );
    jest.useRealTimers();
    await frames(100);
  });

  it('the delete icon asks first: "خیر" keeps the video; "بله" removes its card, row and file, and leaving starts no job for it', async () => {
    const h = await app.fresh();
    const paths = await threeDownloads(h);
    await openDownloads(h);
    fireEvent.press(cardButton(cards()[0], 'حذف'));
    await routesSettled();
    const dialog = screen.getByTestId('delete-dialog');
    expect(within(dialog).getByText('«درس اول: سلام و احوالپرسی» حذف شود؟')).toBeVisible();
    fireEvent.press(within(dialog).getByRole('button', { name: 'خیر' }));
    await routesSettled();
    expect(cardTitles()).toEqual(LESSONS);
    expect(existsSync(paths[0])).toBe(true);

    fireEvent.press(cardButton(cards()[0], 'حذف'));
    await routesSettled();
    fireEvent.press(within(screen.getByTestId('delete-dialog')).getByRole('button', { name: 'بله' }));
    await waitFor(() => expect(cardTitles()).toEqual(LESSONS.slice(1)));
    expect(existsSync(paths[0])).toBe(false);
    expect((await new VideoDbModel().getAllData()).map((r) => r.vId)).toEqual(['812', '813']);

    fireEvent.press(screen.getByRole('button', { name: 'بازگشت' }));
    await actUntil(() => h.stack().length === 1);
    expect(h.stack()).toEqual(['/main']);
    const jobs = () => h.platform.logLines.filter((l) => l.startsWith('encryptVideo'));
    await waitFor(() => expect(jobs()).toHaveLength(2));
    expect(jobs().some((l) => l.includes(paths[0]))).toBe(false);
    // The slide back ends within this test, not in the next one's.
    await frames(400);
    await routesSettled();
  });

  it('the back arrow and the system back run the closing sequence once: the player paused, full screen off, the screen left', async () => {
    const h = await app.fresh();
    await threeDownloads(h);
    const c = await openDownloads(h);
    fireEvent.press(cardButton(cards()[0], 'پخش'));
    await actUntil(() => engines.length === 1);
    expect(engines).toHaveLength(1);
    act(() => engines[0].becomeReady(40));
    act(() => c.toggleFullScreen());
    await frames(200);
    // Full screen: the player area alone.
    expect(screen.queryByRole('header', { name: 'دانلودها' })).toBeNull();
    expect(cards()).toHaveLength(0);
    // The closing sequence leaves after its table read, outside any tap: let it run inside act.
    await act(async () => {
      nav.handleBack();
      nav.handleBack();
    });
    await actUntil(() => h.stack().length === 1 && nav.currentRoute?.name === '/main');
    expect(h.stack()).toEqual(['/main']);
    // The slide back.
    await frames(400);
    await routesSettled();
    expect(c.isFullScreen).toBe(false);
    expect(c.watermarkTimer).toBeNull();
    expect(engines[0].calls).toEqual(['play', 'pause']);
    expect(c.playerController?.released).toBe(false);
    // Reopened: the paused player is there; the next file playback releases it first.
    fireEvent.press(screen.getByRole('button', { name: 'دانلودها' }));
    await waitFor(() => expect(h.stack()).toEqual(['/main', '/download']));
    await routesSettled();
    fireEvent.press(cardButton(cards()[2], 'پخش'));
    await actUntil(() => engines.length === 2);
    expect(engines).toHaveLength(2);
    expect(engines[0].released).toBe(true);
    await frames(300);
  });

  it('refuses screen capture while it shows and keeps the screen lit while its video plays', async () => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const capture = (require('expo-screen-capture/build/ExpoScreenCapture') as { default: { preventScreenCapture: () => Promise<void> } }).default;
    const awake = (require('../../node_modules/expo-keep-awake/src/ExpoKeepAwake') as { default: { activate: (t: string) => Promise<void>; deactivate: (t: string) => Promise<void> } }).default;
    /* eslint-enable @typescript-eslint/no-require-imports */
    const prevent = jest.spyOn(capture, 'preventScreenCapture');
    const on = jest.spyOn(awake, 'activate');
    const off = jest.spyOn(awake, 'deactivate');
    for (const spy of [prevent, on, off]) spy.mockClear();
    const h = await app.fresh();
    await threeDownloads(h);
    const c = await openDownloads(h);
    expect(prevent).toHaveBeenCalledTimes(1);
    fireEvent.press(cardButton(cards()[0], 'پخش'));
    await actUntil(() => engines.length === 1);
    act(() => engines[0].becomeReady(40));
    expect(on).toHaveBeenCalledTimes(1);
    act(() => c.playerController?.pause());
    expect(off.mock.calls).toEqual(on.mock.calls);
    await frames(400);
  });
});

const MiB = 1024 * 1024;

/** A stand-in for the student's downloads: the states a test gives, and what the screen asked of it. */
class FakeDownloads implements DownloadsView {
  underWay: DownloadState[];
  wifiOnly = false;
  storeFails = false;
  readonly cancelled: string[] = [];
  readonly retried: string[] = [];
  readonly wifiAsked: boolean[] = [];

  constructor(states: DownloadState[]) {
    this.underWay = states;
    makeObservable(this, { underWay: observableRef, wifiOnly: observable });
  }

  stateOf(itemId: string): DownloadState | undefined {
    return this.underWay.find((s) => s.itemId === itemId);
  }

  cancel(itemId: string): void {
    this.cancelled.push(itemId);
    runInAction(() => (this.underWay = this.underWay.filter((s) => s.itemId !== itemId)));
  }

  retry(itemId: string): void {
    this.retried.push(itemId);
    runInAction(() => (this.underWay = this.underWay.map((s) => (s.itemId === itemId ? { ...s, phase: 'queued', why: null } : s))));
  }

  async setWifiOnly(on: boolean): Promise<void> {
    this.wifiAsked.push(on);
    await new Promise((r) => setTimeout(r, 10));
    if (this.storeFails) throw new Error('the store is full');
    runInAction(() => (this.wifiOnly = on));
  }
}

function download(itemId: string, phase: DownloadPhase, received: number, total: number | null, why: string | null = null): DownloadState {
  return { itemId, courseId: '101', title: `${LONG_COURSE} / ${SECTION} / درس ${itemId}: واژه‌های تازه`, phase, received, total, why };
}

/** Opens the downloads screen with `fake` as the signed-in student's downloads. */
async function openWith(h: AppHarness, fake: FakeDownloads): Promise<void> {
  const before = activeDownloads.get();
  await openDownloads(h);
  act(() => activeDownloads.set(fake));
  restore.push(() => activeDownloads.set(before));
  await frames(50);
}
const restore: (() => void)[] = [];
afterEach(() => restore.splice(0).forEach((f) => f()));

const row = (itemId: string) => screen.getByTestId(`underway-${itemId}`);
const EMPTY = 'هنوز ویدیویی دانلود نکرده‌اید';

describe('the downloads under way, above the downloaded videos', () => {
  it.each([
    { phase: 'queued', received: 0, total: null, figures: '۰ مگابایت', words: 'در صف', now: null },
    { phase: 'running', received: 20 * MiB, total: 80 * MiB, figures: '۲۰ از ۸۰ مگابایت', words: null, now: 25 },
    { phase: 'running', received: 2.5 * MiB, total: null, figures: '۲٫۵ مگابایت', words: null, now: null },
    { phase: 'waiting-network', received: Math.round(12.4 * MiB), total: 80 * MiB, figures: '۱۲٫۴ از ۸۰ مگابایت', words: 'در انتظار اینترنت', now: 15 },
    { phase: 'waiting-wifi', received: 300 * 1024, total: 1.5 * MiB, figures: '۰٫۳ از ۱٫۵ مگابایت', words: 'در انتظار وای‌فای', now: 20 },
    { phase: 'failed', received: 40 * MiB, total: 80 * MiB, figures: '۴۰ از ۸۰ مگابایت', words: 'ناموفق', now: 50 },
  ] as const)('$phase, $received of $total bytes: its title, "$figures", "$words"', async ({ phase, received, total, figures, words, now }) => {
    const h = await app.fresh();
    await openWith(h, new FakeDownloads([download('812', phase, received, total, phase === 'failed' ? 'دانلود ویدیو ناموفق بود' : null)]));
    const r = row('812');
    expect(within(r).getByText('درس 812: واژه‌های تازه')).toBeVisible();
    expect(within(r).getByTestId('underway-figures')).toHaveTextContent(figures);
    if (words === null) expect(within(r).queryByTestId('underway-phase')).toBeNull();
    else expect(within(r).getByTestId('underway-phase')).toHaveTextContent(words);
    const bar = within(r).getByRole('progressbar', { name: 'پیشرفت دانلود درس 812: واژه‌های تازه' });
    if (now === null) expect(bar.props.accessibilityValue).toEqual({ text: figures });
    else expect(bar.props.accessibilityValue).toEqual({ min: 0, max: 100, now });
    expect(within(r).getByRole('button', { name: 'لغو دانلود درس 812: واژه‌های تازه' })).toBeVisible();
    if (phase === 'failed') {
      expect(within(r).getByRole('button', { name: 'تلاش دوباره برای درس 812: واژه‌های تازه' })).toBeVisible();
      expect(within(r).getByText('دانلود ویدیو ناموفق بود')).toBeVisible();
    } else {
      expect(within(r).queryByRole('button', { name: /^تلاش دوباره/ })).toBeNull();
    }
    // Nothing downloaded, but something under way: not the empty screen.
    expect(screen.queryByText(EMPTY)).toBeNull();
  });

  it('lists every download in the order asked for, above the downloaded cards; cancel and "تلاش دوباره" reach the downloads by item id', async () => {
    const h = await app.fresh();
    await threeDownloads(h);
    const fake = new FakeDownloads([
      download('820', 'running', 5 * MiB, 10 * MiB),
      download('821', 'failed', 1 * MiB, 10 * MiB, 'دانلود ویدیو ناموفق بود'),
      download('822', 'queued', 0, null),
    ]);
    await openWith(h, fake);
    const listed = screen.getAllByTestId(/^underway-8/).map((r) => r.props.testID as string);
    expect(listed).toEqual(['underway-820', 'underway-821', 'underway-822']);
    expect(cardTitles()).toEqual(LESSONS);
    // Drawn in that order: the section, then the cards.
    const all = screen.getAllByTestId(/^(underway-8|download-card-)/).map((r) => r.props.testID as string);
    expect(all.slice(0, 3)).toEqual(listed);

    fireEvent.press(within(row('821')).getByRole('button', { name: 'تلاش دوباره برای درس 821: واژه‌های تازه' }));
    expect(fake.retried).toEqual(['821']);
    await waitFor(() => expect(within(row('821')).getByTestId('underway-phase')).toHaveTextContent('در صف'));
    expect(within(row('821')).queryByRole('button', { name: /^تلاش دوباره/ })).toBeNull();

    fireEvent.press(within(row('820')).getByRole('button', { name: 'لغو دانلود درس 820: واژه‌های تازه' }));
    expect(fake.cancelled).toEqual(['820']);
    await waitFor(() => expect(screen.queryByTestId('underway-820')).toBeNull());
    expect(screen.getAllByTestId(/^underway-8/)).toHaveLength(2);
    // A progress that moves is drawn again.
    act(() => {
      runInAction(() => (fake.underWay = [download('821', 'running', 7.5 * MiB, 10 * MiB), fake.underWay[1]]));
    });
    await waitFor(() => expect(within(row('821')).getByTestId('underway-figures')).toHaveTextContent('۷٫۵ از ۱۰ مگابایت'));
    expect(within(row('821')).queryByTestId('underway-phase')).toBeNull();
  });

  it('"دانلود فقط با وای‌فای": off as the downloads say, a tap asks for it on; a store that fails puts it back and says so', async () => {
    const h = await app.fresh();
    const fake = new FakeDownloads([]);
    await openWith(h, fake);
    const toggle = () => screen.getByRole('switch', { name: 'دانلود فقط با وای‌فای' });
    expect(screen.getByText('دانلود فقط با وای‌فای')).toBeVisible();
    expect(toggle()).not.toBeChecked();

    fireEvent.press(toggle());
    expect(toggle()).toBeChecked();
    await waitFor(() => expect(fake.wifiOnly).toBe(true));
    expect(fake.wifiAsked).toEqual([true]);
    expect(toggle()).toBeChecked();

    fake.storeFails = true;
    fireEvent.press(toggle());
    expect(toggle()).not.toBeChecked();
    await waitFor(() => expect(h.notices()).toEqual(['خطایی رخ داد']));
    expect(fake.wifiAsked).toEqual([true, false]);
    expect(toggle()).toBeChecked();
    await frames(100);
  });

  it('with the student\'s own downloads: the switch ships off, a tap turns it on for them, and a new student sees the empty text', async () => {
    const h = await app.fresh();
    await openDownloads(h);
    const own = activeDownloads.get();
    expect(own).not.toBeNull();
    expect(screen.getByText(EMPTY)).toBeVisible();
    const toggle = () => screen.getByRole('switch', { name: 'دانلود فقط با وای‌فای' });
    expect(toggle()).not.toBeChecked();
    fireEvent.press(toggle());
    await waitFor(() => expect(activeDownloads.get()?.wifiOnly).toBe(true));
    expect(toggle()).toBeChecked();
    await frames(100);
  });

  it.each([
    { what: 'nothing downloaded and nothing under way', downloaded: false, underWay: [] as DownloadState[], empty: true },
    { what: 'a failed download only', downloaded: false, underWay: [download('812', 'failed', 0, null)], empty: false },
    { what: 'downloaded videos only', downloaded: true, underWay: [] as DownloadState[], empty: false },
  ])('with $what the empty text shows: $empty', async ({ downloaded, underWay, empty }) => {
    const h = await app.fresh();
    if (downloaded) await threeDownloads(h);
    await openWith(h, new FakeDownloads(underWay));
    if (downloaded) await waitFor(() => expect(cards()).toHaveLength(3));
    if (empty) expect(screen.getByText(EMPTY)).toBeVisible();
    else expect(screen.queryByText(EMPTY)).toBeNull();
    // The section goes when its last download does.
    expect(screen.queryByTestId('underway-section') !== null).toBe(underWay.length > 0);
  });
});

/** One downloaded video of this stored title (item 851), on the downloads screen. */
async function oneDownload(h: AppHarness, title: string): Promise<void> {
  const path = `${h.platform.dirs.documentsDir}/851.mp4`;
  writeFileSync(path, Buffer.alloc(1024, 1));
  await new VideoDbModel().add(title, title, '851', path);
}

/** What a card's title shows: its lesson line and its line of course and section (null when not drawn). */
function titleLines(card: ReturnType<typeof screen.getByTestId>): { lesson: string | null; context: string | null } {
  const text = (id: string) => (within(card).queryByTestId(id)?.props.children as string | undefined) ?? null;
  return { lesson: text('lesson-title-lesson'), context: text('lesson-title-context') };
}

const TITLE_CASES = [
  {
    what: 'course / section / lesson',
    title: `${LONG_COURSE} / بخش ۲: در هتل / درس سوم`,
    lesson: 'درس سوم',
    context: `${LONG_COURSE} / بخش ۲: در هتل`,
    question: '«درس سوم» حذف شود؟',
  },
  {
    what: 'a course title holding " / "',
    title: 'مکالمه / واژگان سفر / بخش ۱: فرودگاه / درس ۲: گفتگو با مأمور گذرنامه',
    lesson: 'درس ۲: گفتگو با مأمور گذرنامه',
    context: 'مکالمه / واژگان سفر / بخش ۱: فرودگاه',
    question: '«درس ۲: گفتگو با مأمور گذرنامه» حذف شود؟',
  },
  {
    what: 'no " / " (a "/" without spaces is no join)',
    title: 'درس پنجم: and/or',
    lesson: 'درس پنجم: and/or',
    context: null,
    question: '«درس پنجم: and/or» حذف شود؟',
  },
  { what: 'an empty title', title: '', lesson: null, context: null, question: 'این ویدیو حذف شود؟' },
  {
    what: 'a lesson with no title of its own',
    title: `${LONG_COURSE} / بخش ۲: در هتل / `,
    lesson: null,
    context: `${LONG_COURSE} / بخش ۲: در هتل`,
    question: 'این ویدیو حذف شود؟',
  },
] as const;

describe('a card names its lesson', () => {
  it.each(TITLE_CASES)('downloaded, $what: the lesson, then the course and section; the buttons and the delete question say the lesson', async ({ title, lesson, context, question }) => {
    const h = await app.fresh();
    await oneDownload(h, title);
    await openDownloads(h);
    const [card] = cards();
    expect(titleLines(card)).toEqual({ lesson, context });
    // The stored row keeps its title whole.
    expect((await new VideoDbModel().getAllData()).map((r) => r.title)).toEqual([title]);
    const named = (action: string) => (lesson === null ? action : `${action} ${lesson}`);
    expect(within(card).getByRole('button', { name: named('پخش') })).toBeVisible();
    fireEvent.press(within(card).getByRole('button', { name: named('حذف') }));
    await routesSettled();
    const dialog = screen.getByTestId('delete-dialog');
    expect(within(dialog).getByText(question)).toBeVisible();
    fireEvent.press(within(dialog).getByRole('button', { name: 'خیر' }));
    await routesSettled();
    expect(cards()).toHaveLength(1);
  });

  it.each(TITLE_CASES)('under way, $what: the same lines; cancel, progress and "تلاش دوباره" say the lesson', async ({ title, lesson, context }) => {
    const h = await app.fresh();
    const fake = new FakeDownloads([{ ...download('851', 'failed', MiB, 4 * MiB, 'دانلود ویدیو ناموفق بود'), title }]);
    await openWith(h, fake);
    const r = row('851');
    expect(titleLines(r)).toEqual({ lesson, context });
    const named = (action: string, joint = ' ') => (lesson === null ? action : `${action}${joint}${lesson}`);
    expect(within(r).getByRole('progressbar', { name: named('پیشرفت دانلود') })).toBeVisible();
    fireEvent.press(within(r).getByRole('button', { name: named('تلاش دوباره', ' برای ') }));
    expect(fake.retried).toEqual(['851']);
    fireEvent.press(within(r).getByRole('button', { name: named('لغو دانلود') }));
    expect(fake.cancelled).toEqual(['851']);
  });

  it.each([
    { fontScale: 1, layout: 'one row: the lesson beside "پخش" and the delete icon', direction: 'row' },
    { fontScale: 2, layout: 'the lesson across the card, the buttons beneath it', direction: 'column' },
  ])('at font scale $fontScale: $layout; a least height, not a fixed one; the lesson whole on two lines, the course and section cut on one', async ({ fontScale, direction }) => {
    const real = Dimensions.get.bind(Dimensions);
    const dims = jest.spyOn(Dimensions, 'get').mockImplementation((dim) => ({ ...real(dim), fontScale }));
    restore.push(() => dims.mockRestore());
    const h = await app.fresh();
    await oneDownload(h, TITLE_CASES[0].title);
    await openWith(h, new FakeDownloads([{ ...download('852', 'running', MiB, 4 * MiB), title: TITLE_CASES[1].title }]));
    const card = cards()[0];
    const cardStyle = StyleSheet.flatten(card.props.style);
    expect(cardStyle.height).toBeUndefined();
    expect(cardStyle.minHeight).toBeCloseTo(0.08 * nav.height);
    expect(cardStyle.flexDirection).toBe(direction);
    // Stacked, the buttons come after the title, in a row of their own.
    const actions = within(card).queryByTestId('card-actions');
    if (direction === 'row') expect(actions).toBeNull();
    else expect(within(actions!).getByRole('button', { name: 'پخش درس سوم' })).toBeVisible();
    for (const holder of [card, row('852')]) {
      const lesson = within(holder).getByTestId('lesson-title-lesson');
      const context = within(holder).getByTestId('lesson-title-context');
      expect(lesson.props).toEqual(expect.objectContaining({ numberOfLines: 2, maxFontSizeMultiplier: 2 }));
      expect(context.props).toEqual(expect.objectContaining({ numberOfLines: 1, ellipsizeMode: 'tail', maxFontSizeMultiplier: 2 }));
      expect(StyleSheet.flatten(lesson.props.style)).toEqual(expect.objectContaining({ fontFamily: 'Yekan-Bold' }));
      expect(StyleSheet.flatten(context.props.style).fontSize).toBeLessThan(StyleSheet.flatten(lesson.props.style).fontSize as number);
      // Nothing on the way up holds the lines to a height.
      for (let v = lesson.parent; v && v !== holder.parent; v = v.parent) {
        if (typeof v.type === 'string') expect(StyleSheet.flatten(v.props.style)?.height).toBeUndefined();
      }
    }
    // The delete icon and the cancel cross are a finger wide.
    for (const target of [within(card).getByTestId('download-delete'), within(row('852')).getByTestId('underway-cancel')]) {
      expect(StyleSheet.flatten(target.props.style)).toEqual(expect.objectContaining({ width: 48, height: 48 }));
    }
  });
});

describe('the "دانلود فقط با وای‌فای" switch', () => {
  it('is drawn right to left: off, the thumb inside the grey track at its right end; on, inside the green track at its left end; the row a finger high', async () => {
    const h = await app.fresh();
    const fake = new FakeDownloads([]);
    await openWith(h, fake);
    const toggle = () => screen.getByRole('switch', { name: 'دانلود فقط با وای‌فای' });
    const look = () => {
      const track = StyleSheet.flatten(screen.getByTestId('wifi-only-track').props.style);
      const thumb = StyleSheet.flatten(screen.getByTestId('wifi-only-thumb').props.style);
      const inset = (track.height as number) - (thumb.height as number);
      return {
        track: track.backgroundColor,
        // Each side of the thumb that is placed, and whether it stays inside the track there.
        left: thumb.left,
        right: thumb.right,
        inside:
          thumb.position === 'absolute' &&
          (thumb.width as number) + ((thumb.left ?? thumb.right) as number) <= (track.width as number) &&
          inset >= 0,
      };
    };
    expect(StyleSheet.flatten(toggle().props.style).minHeight).toBeGreaterThanOrEqual(48);
    expect(look()).toEqual({ track: '#9E9E9E', left: undefined, right: 2, inside: true });
    fireEvent.press(toggle());
    expect(toggle()).toBeChecked();
    expect(look()).toEqual({ track: '#4CAF50', left: 2, right: undefined, inside: true });
    await waitFor(() => expect(fake.wifiOnly).toBe(true));
    fireEvent.press(toggle());
    expect(toggle()).not.toBeChecked();
    expect(look()).toEqual({ track: '#9E9E9E', left: undefined, right: 2, inside: true });
    await waitFor(() => expect(fake.wifiOnly).toBe(false));
    expect(fake.wifiAsked).toEqual([true, false]);
  });
});
