import { readdirSync } from 'node:fs';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { runInAction } from 'mobx';

import { ConnectivityController } from '../controllers/connectivity_controller';
import { MyCourseController } from '../controllers/my_course_controller';
import { nav, registry } from '../core/navigation';
import { ProgressDbModel } from '../core/db/progress_model';
import { InfoModel } from '../models/info_model';
import type { NetworkKind } from '../platform';
import { setUpAppHarness } from '../../test/support/app_harness';
import {
  chainEnded,
  COURSE_101,
  openDetail,
  stopWatermarksAfterEach,
  systemBack,
} from '../../test/support/detail_screen';
import { dashboardLoads, frames, openMain, SARA, signIn } from '../../test/support/main_screen';
import { routesSettled } from '../../test/support/screen';
import { removeTempDirs } from '../../test/support/temp_dir';
import { engines } from '../../test/support/video_engine_stand_in';

const app = setUpAppHarness();
stopWatermarksAfterEach();
afterAll(removeTempDirs);

const G1 = 'فصل اول: آشنایی با زبان';
const G2 = 'فصل دوم: زمان حال';
const WARNING = 'چنانچه ویدیویی در حال دانلود باشد متوقف می‌شود، آیا مطمئن هستید؟';
const PHONE = '09120000001';

const style = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style) as Record<string, unknown>;
const areaSize = () => [style('player-area').width, style('player-area').height];
const groupButtons = () =>
  screen
    .queryAllByRole('button')
    .filter((b) => [G1, G2].includes(b.props.accessibilityLabel as string)).length;

/** The video of the course's current lesson open and playing. */
function playCurrentVideo(c: MyCourseController): void {
  act(() => {
    engines[0].becomeReady(30);
    c.playerController?.play();
  });
}

function setNowPlaying(c: MyCourseController, titles: [string, string, string]): void {
  act(() => {
    runInAction(() => {
      [c.playingCourseTitle, c.playingSectionTitle, c.playingItemTitle] = titles;
    });
  });
}

/** The watermark's last draws (each in [0, 1)) and its text. */
function setWatermark(c: MyCourseController, fx: number, fy: number, text: string): void {
  act(() => {
    // Its timer stopped, so that no tick lands over the values set here.
    c.stopWatermark();
    runInAction(() => {
      c.playback.watermark.fx = fx;
      c.playback.watermark.fy = fy;
      c.playback.watermark.text = text;
    });
  });
}

/**
 * The native module object a package calls (jest-expo's stand-in for it): each lookup by name
 * makes a new one, so the test takes the very one the package loaded.
 */
function nativeModule<T>(path: string): T {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require(path) as { default: T }).default;
}

/** Lets the redraws and animations a test set off end inside act, before the test ends. */
const settle = () => frames(400);

describe('the screen', () => {
  it('title bar, the loading animation until the video is ready, the current-item line, the gap and the tree', async () => {
    const h = await app.fresh();
    const c = await openDetail(h);

    const title = screen.getByRole('header', { name: COURSE_101 });
    expect(title.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({
      fontSize: 14,
      fontFamily: 'Yekan-Bold',
      textAlign: 'center',
    });
    expect(screen.getByRole('button', { name: 'بازگشت' })).toBeVisible();
    expect(areaSize()).toEqual([400, 240]);

    const loading = within(screen.getByTestId('player-area')).getByTestId('loading-animation');
    expect(StyleSheet.flatten(loading.props.style).width).toBe(140);
    expect(screen.queryByTestId('lesson-player')).toBeNull();
    act(() => engines[0].becomeReady(30));
    expect(within(screen.getByTestId('player-area')).getByTestId('lesson-player')).toBeVisible();
    expect(screen.queryByTestId('loading-animation')).toBeNull();

    const line = screen.getByTestId('current-item');
    expect(line.props.children).toBe(`${G1} | بخش ۱: الفبا و تلفظ | درس ۱: حروف A تا M`);
    expect(line.props.numberOfLines).toBe(1);
    expect(StyleSheet.flatten(line.props.style)).toMatchObject({
      color: '#F44336',
      fontFamily: 'Yekan-Bold',
      textAlign: 'right',
      paddingHorizontal: 15,
      paddingVertical: 8,
    });
    expect(style('detail-gap').height).toBe(50);
    expect(screen.queryByTestId('now-playing')).toBeNull();
    expect(groupButtons()).toBe(2);

    // Opening started the watermark's timer.
    expect(c.watermarkTimer).not.toBeNull();
    // The page's one scroll view stops at its ends and moves with the controller's position.
    expect(screen.getByTestId('detail-scroll').props).toMatchObject({
      bounces: false,
      overScrollMode: 'never',
    });
    const scrollTo = ScrollView.prototype.scrollTo as unknown as jest.Mock;
    scrollTo.mockClear();
    c.scrollController.animateTo(0);
    expect(scrollTo.mock.calls).toEqual([[{ y: 0, animated: true }]]);
    expect((scrollTo.mock.contexts[0] as { props: { testID?: string } }).props.testID).toBe(
      'detail-scroll',
    );
    await settle();
  });

  it('the now-playing card shows its three lines while a course title is set', async () => {
    const h = await app.fresh();
    const c = await openDetail(h);
    setNowPlaying(c, [COURSE_101, 'بخش ۱: الفبا و تلفظ', 'درس ۱: حروف A تا M']);
    const card = screen.getByTestId('now-playing');
    expect(StyleSheet.flatten(card.props.style)).toMatchObject({
      height: 80,
      width: 380,
      marginTop: 25,
    });
    const lines = within(card).getAllByText(/./);
    expect(lines.map((l) => l.props.children)).toEqual([
      COURSE_101,
      'بخش ۱: الفبا و تلفظ',
      'درس ۱: حروف A تا M',
    ]);
    expect(
      lines.map((l) => StyleSheet.flatten(l.props.style)).map((s) => [s.fontSize, s.fontFamily]),
    ).toEqual([
      [16, 'Yekan-Bold'],
      [14, 'Yekan'],
      [14, 'Yekan'],
    ]);
    setNowPlaying(c, ['', 'بخش', 'درس']);
    expect(screen.queryByTestId('now-playing')).toBeNull();
    await settle();
  });

  it("full screen leaves out the title bar, the card, the line and the gap, keeps the tree, and turns the picture; the player's button turns it back", async () => {
    const h = await app.fresh();
    const c = await openDetail(h);
    playCurrentVideo(c);
    setNowPlaying(c, [COURSE_101, 'بخش', 'درس']);
    setWatermark(c, 0.1, 0.2, PHONE);
    // The button shows and says where it leads: into full screen, and once there, out of it.
    const glyph = (name = 'تمام صفحه') =>
      within(screen.getByRole('button', { name })).UNSAFE_getByType(MaterialIcons).props.name as string;
    expect(glyph()).toBe('fullscreen');

    fireEvent.press(screen.getByRole('button', { name: 'تمام صفحه' }));
    expect(c.isFullScreen).toBe(true);
    await frames(250);
    expect(glyph('خروج از تمام صفحه')).toBe('fullscreen-exit');
    expect(areaSize()).toEqual([400, 720]);
    expect(screen.queryByRole('header', { name: COURSE_101 })).toBeNull();
    expect(
      ['now-playing', 'current-item', 'detail-gap'].map((id) => screen.queryByTestId(id)),
    ).toEqual([null, null, null]);
    expect(groupButtons()).toBe(2);
    // The picture lies across the area: as long as the area is high, turned about its centre.
    expect(style('player-picture')).toMatchObject({
      width: 720,
      height: 400,
      left: -160,
      top: 160,
      transform: [{ rotate: '90deg' }],
    });
    // Turned, the 11 digits (estimated 96 × 23 before layout) run down the 400 × 720 area:
    // left from 0 to 377, top from 0 to 624.
    expect(style('watermark')).toMatchObject({
      left: 37,
      top: 125,
      width: 96,
      height: 23,
      transform: [{ translateX: 23 }, { rotate: '90deg' }],
    });

    fireEvent.press(screen.getByRole('button', { name: 'خروج از تمام صفحه' }));
    await frames(250);
    expect(areaSize()).toEqual([400, 240]);
    expect(glyph()).toBe('fullscreen');
    expect(style('player-picture')).toMatchObject({ width: 400, height: 240, left: 0, top: 0 });
    expect(style('player-picture').transform).toBeUndefined();
    expect(style('watermark').transform).toBeUndefined();
    expect(
      ['now-playing', 'current-item', 'detail-gap'].map((id) => screen.queryByTestId(id) !== null),
    ).toEqual([true, true, true]);
    expect(screen.getByRole('header', { name: COURSE_101 })).toBeVisible();
    await settle();
  });

  it('the watermark is red, bold, on one line at its place, in the size of the record\'s "font-sizedr"', async () => {
    const h = await app.fresh();
    const c = await openDetail(h);
    setWatermark(c, 0.5, 0.5, PHONE);
    // Drawn only with the player.
    expect(screen.queryByText(PHONE)).toBeNull();
    playCurrentVideo(c);

    // The simulated school's record says "14".
    const text = screen.getByText(PHONE);
    expect(text.props.numberOfLines).toBe(1);
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({
      color: '#F44336',
      fontFamily: 'Yekan-Bold',
      fontSize: 14,
    });
    // Half way along the room the text leaves in the 400 × 240 area: 0 to 304 across, 0 to 217 down.
    expect(style('watermark')).toMatchObject({ left: 152, top: 109 });

    const connectivity = registry.find(ConnectivityController);
    for (const [value, size] of [
      ['18', 18],
      [' 20 ', 20],
      [null, 0],
      ['abc', 0],
      ['12.5', 0],
      ['-3', 0],
      ['', 0],
    ] as const) {
      act(() => {
        runInAction(() => {
          connectivity.infoModel = InfoModel.fromJson({ 'font-sizedr': value });
        });
      });
      const shown = screen.queryByText(PHONE);
      expect([value, shown ? StyleSheet.flatten(shown.props.style).fontSize : 0]).toEqual([
        value,
        size,
      ]);
    }
    // The rest of the screen works without a watermark.
    expect(screen.getByTestId('lesson-player')).toBeVisible();
    await settle();
  });

  it('a course whose file holds no record opens offline with its title, the offline text and an empty tree', async () => {
    let network: NetworkKind = 'wifi';
    const h = await app.fresh({ connectivity: () => network });
    await signIn(h, SARA);
    await openMain();
    await dashboardLoads(h, 1);
    await act(() => h.platform.files.writeText(`${h.platform.dirs.documentsDir}/101.json`, '[]'));
    network = 'none';

    fireEvent.press(screen.getByRole('button', { name: COURSE_101 }));
    await waitFor(() => expect(h.stack()).toEqual(['/main', 'DetailPage']));
    await routesSettled();
    expect(screen.getByRole('header', { name: COURSE_101 })).toBeVisible();
    expect(
      within(screen.getByTestId('player-area')).getByText('بدون اینترنت فقط ویدیوهای دانلودشده پخش می‌شوند'),
    ).toBeVisible();
    expect(within(screen.getByTestId('player-area')).queryByTestId('loading-animation')).toBeNull();
    expect(screen.getByTestId('lesson-tree').children).toHaveLength(0);
    expect(screen.getByTestId('current-item').props.children).toBe(' |  | ');
    expect(h.notices()).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'بازگشت' }));
    fireEvent.press(within(screen.getByTestId('exit-dialog')).getByRole('button', { name: 'بله' }));
    await waitFor(() => expect(h.stack()).toEqual(['/main']));
    await frames(400);
    await settle();
  });
});

describe('a course opened without a network', () => {
  const OFFLINE_TEXT = 'بدون اینترنت فقط ویدیوهای دانلودشده پخش می‌شوند';
  const lookups = (h: Awaited<ReturnType<typeof app.fresh>>) =>
    h.school.state.requests.filter((r) => r.server === 'stream' && r.endpoint === 'medias/download');

  it('says which videos can play instead of the animation; with the network back its current video is looked up and shows', async () => {
    let network: NetworkKind = 'wifi';
    const h = await app.fresh({ connectivity: () => network });
    await signIn(h, SARA);
    await openMain();
    await dashboardLoads(h, 1);
    // Opened once online, so that its file is on the device.
    fireEvent.press(screen.getByRole('button', { name: COURSE_101 }));
    await waitFor(() => expect(h.stack()).toEqual(['/main', 'DetailPage']));
    await routesSettled();
    await waitFor(() => expect(lookups(h)).toHaveLength(1));
    fireEvent.press(screen.getByRole('button', { name: 'بازگشت' }));
    fireEvent.press(within(screen.getByTestId('exit-dialog')).getByRole('button', { name: 'بله' }));
    await waitFor(() => expect(h.stack()).toEqual(['/main']));
    await frames(400);
    const c = registry.find(MyCourseController);
    // A controller holding no video, as on a first offline visit.
    act(() => c.playerController?.release());
    runInAction(() => {
      c.playback.playerController = null;
      c.playback.playerViewController = null;
    });

    network = 'none';
    fireEvent.press(screen.getByRole('button', { name: COURSE_101 }));
    await waitFor(() => expect(h.stack()).toEqual(['/main', 'DetailPage']));
    await routesSettled();
    const area = () => within(screen.getByTestId('player-area'));
    expect(area().getByText(OFFLINE_TEXT)).toBeVisible();
    expect(StyleSheet.flatten(area().getByText(OFFLINE_TEXT).props.style)).toMatchObject({ textAlign: 'center' });
    expect(area().queryByTestId('loading-animation')).toBeNull();
    expect(lookups(h)).toHaveLength(1);
    expect(h.notices()).toEqual([]);

    network = 'wifi';
    await waitFor(() => expect(lookups(h)).toHaveLength(2), { timeout: 8000 });
    expect(JSON.parse(lookups(h)[1].body)).toMatchObject({ media_id: 'v8Kd2LmQ' });
    await chainEnded();
    expect(area().queryByText(OFFLINE_TEXT)).toBeNull();
    const engine = engines[engines.length - 1];
    act(() => engine.becomeReady(30));
    expect(area().getByTestId('lesson-player')).toBeVisible();
    // Online playback still waits for the play button.
    expect(engine.calls).toEqual([]);
    expect(h.notices()).toEqual([]);
    await settle();
  });
});

describe('leaving', () => {
  const ask = {
    'the back arrow': () => fireEvent.press(screen.getByRole('button', { name: 'بازگشت' })),
    'the system back': systemBack,
  };

  it.each(Object.keys(ask) as (keyof typeof ask)[])(
    'from %s: a warning; "خیر" or a tap beside it keeps the screen and the video playing',
    async (way) => {
      const h = await app.fresh();
      const c = await openDetail(h);
      playCurrentVideo(c);

      ask[way]();
      await routesSettled();
      expect(h.stack()).toEqual(['/main', 'DetailPage', 'dialog']);
      const dialog = within(screen.getByTestId('exit-dialog'));
      expect(dialog.getByRole('header', { name: 'اخطار' })).toBeVisible();
      expect(dialog.getByText(WARNING)).toBeVisible();
      expect(dialog.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
        'خیر',
        'بله',
      ]);

      fireEvent.press(dialog.getByRole('button', { name: 'خیر' }));
      await routesSettled();
      expect(h.stack()).toEqual(['/main', 'DetailPage']);

      ask[way]();
      await routesSettled();
      fireEvent.press(screen.getByRole('button', { name: 'بستن' }));
      await routesSettled();
      expect(h.stack()).toEqual(['/main', 'DetailPage']);

      expect(engines[0].calls).toEqual(['play']);
      expect(c.playerController?.playing).toBe(true);
      expect(c.watermarkTimer).not.toBeNull();
      await settle();
    },
  );

  it('"بله" pauses the video, stops the watermark, leaves full screen and the now-playing card, and leaves; the next visit starts clean', async () => {
    const h = await app.fresh();
    const c = await openDetail(h);
    playCurrentVideo(c);
    act(() => c.toggleFullScreen());
    setNowPlaying(c, [COURSE_101, 'بخش', 'درس']);
    const reads = jest.spyOn(c, 'getData');

    systemBack();
    await routesSettled();
    fireEvent.press(within(screen.getByTestId('exit-dialog')).getByRole('button', { name: 'بله' }));
    await waitFor(() => expect(h.stack()).toEqual(['/main']));
    expect(reads).toHaveBeenCalledTimes(1);
    expect(engines[0].calls).toEqual(['play', 'pause']);
    expect(c.watermarkTimer).toBeNull();
    expect([
      c.isFullScreen,
      c.playingCourseTitle,
      c.playingSectionTitle,
      c.playingItemTitle,
    ]).toEqual([false, '', '', '']);
    await frames(400);

    fireEvent.press(screen.getByRole('button', { name: COURSE_101 }));
    await waitFor(() => expect(h.stack()).toEqual(['/main', 'DetailPage']), { timeout: 5000 });
    await routesSettled();
    await chainEnded();
    expect(screen.getByRole('header', { name: COURSE_101 })).toBeVisible();
    expect(screen.queryByTestId('now-playing')).toBeNull();
    expect(areaSize()).toEqual([400, 240]);
    await settle();
  });
  it('"بله" stops the downloads that run, as the warning says: their items idle, no file or temporary file left', async () => {
    const h = await app.fresh();
    const c = await openDetail(h);
    h.school.setFault('stream', 'files', { bytesPerSecond: 32 * 1024 });
    fireEvent.press(screen.getByRole('button', { name: 'فصل اول: آشنایی با زبان' }));
    await frames(150);
    fireEvent.press(screen.getByRole('button', { name: 'بخش ۱: الفبا و تلفظ' }));
    await frames(150);
    fireEvent.press(within(screen.getByTestId('lesson-item-812')).getByRole('button', { name: 'دانلود' }));
    await chainEnded();
    await waitFor(() => expect(screen.getByTestId('download-ring')).toBeVisible());
    const item = c.courses[0].Lessons[0].childs_grupe[0].childs.find((i) => i.id === '812');

    // The arrow: the system back would close the download notice first.
    fireEvent.press(screen.getByTestId('detail-back'));
    await routesSettled();
    fireEvent.press(within(screen.getByTestId('exit-dialog')).getByRole('button', { name: 'بله' }));
    // The download's notice may still lie on top.
    await waitFor(() => expect(h.stack().filter((r) => r !== 'notice')).toEqual(['/main']));
    await act(() => c.whenDownloadsSettle());
    expect([item?.isDownloading, item?.downloadProgress]).toEqual([false, 0]);
    expect(readdirSync(h.platform.dirs.documentsDir).filter((n) => n.includes('.mp4'))).toEqual([]);
    h.school.clearFaults();
    await settle();
  });
});

describe('where the student left off', () => {
  it('the current video opens where it was left, with "از ابتدا" for 5 s that returns it to 0:00', async () => {
    const h = await app.fresh();
    await new ProgressDbModel().save(PHONE, '811', 20, 60);
    const c = await openDetail(h);
    await frames(100);
    act(() => engines[0].becomeReady(60));
    await waitFor(() => expect(screen.getByRole('button', { name: 'از ابتدا' })).toBeVisible());
    expect(c.playerController?.currentTime).toBe(20);
    fireEvent.press(screen.getByRole('button', { name: 'از ابتدا' }));
    expect(c.playerController?.currentTime).toBe(0);
    expect(screen.queryByRole('button', { name: 'از ابتدا' })).toBeNull();
    await settle();
  });
});

describe('guarding the lesson', () => {
  it('screen capture is refused while the screen shows, and allowed again once it is left', async () => {
    const capture = nativeModule<{
      preventScreenCapture: () => Promise<void>;
      allowScreenCapture: () => Promise<void>;
    }>('expo-screen-capture/build/ExpoScreenCapture');
    const prevent = jest.spyOn(capture, 'preventScreenCapture');
    const allow = jest.spyOn(capture, 'allowScreenCapture');
    // The module's stand-in lives for the whole file and counts the screens opened before.
    prevent.mockClear();
    allow.mockClear();
    const h = await app.fresh();
    await openDetail(h);
    expect([prevent.mock.calls.length, allow.mock.calls.length]).toEqual([1, 0]);

    act(() => nav.back());
    await frames(400);
    expect([prevent.mock.calls.length, allow.mock.calls.length]).toEqual([1, 1]);
    await settle();
  });

  it('the screen stays lit while the video plays, and not once it is paused', async () => {
    const awake = nativeModule<{
      activate: (tag: string) => Promise<void>;
      deactivate: (tag: string) => Promise<void>;
    }>('../../node_modules/expo-keep-awake/src/ExpoKeepAwake');
    const on = jest.spyOn(awake, 'activate');
    const off = jest.spyOn(awake, 'deactivate');
    on.mockClear();
    off.mockClear();
    const h = await app.fresh();
    const c = await openDetail(h);
    act(() => engines[0].becomeReady(30));
    expect(on).not.toHaveBeenCalled();

    act(() => c.playerController?.play());
    expect([on.mock.calls.length, off.mock.calls.length]).toEqual([1, 0]);
    act(() => c.playerController?.pause());
    expect([on.mock.calls.length, off.mock.calls.length]).toEqual([1, 1]);
    expect(off.mock.calls[0]).toEqual(on.mock.calls[0]);
    await frames();
    await settle();
  });
});
