import { existsSync, writeFileSync } from 'node:fs';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { MyCourseController } from '../controllers/my_course_controller';
import { VideoDbModel } from '../core/db/user_model';
import { nav } from '../core/navigation';
import { PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { AppText } from '../core/widgets/app_text';
import { DEFAULT_NODE_DEVICE_ID } from '../platform/node';
import { setUpAppHarness, type AppHarness } from '../../test/support/app_harness';
import { frames } from '../../test/support/main_screen';
import { removeTempDirs } from '../../test/support/temp_dir';
import { until } from '../../test/support/until';
import { engines, type StandInEngine } from '../../test/support/video_engine_stand_in';
import { PlayerArea } from './player_area';

// The player area when a lesson's video cannot play: online (the media lookup's address) or from
// a downloaded file. The video engine is the stand-in; the lookups, the table and the files are real.

const app = setUpAppHarness();
afterAll(removeTempDirs);

const SARA = '09120000001';
const MEDIA_812 = 'p3Xw9RtB';
const FAILED = 'پخش ویدیو ممکن نشد';
const DAMAGED = 'فایل این ویدیو روی گوشی آسیب دیده است';
const TITLE = 'زبان انگلیسی مقدماتی / بخش ۱: الفبا و تلفظ / درس ۲: حروف N تا Z';

let controller: MyCourseController | null = null;
afterEach(() => {
  controller?.stopAll();
  controller = null;
  nav.overrideScreenSize(null);
});

async function signedIn(): Promise<AppHarness> {
  const h = await app.fresh();
  const { token } = h.school.state.openSession(SARA, DEFAULT_NODE_DEVICE_ID);
  await PrefHelpers.setToken(token);
  await PrefHelpers.setPhone(SARA);
  return h;
}

/** The player area of a 360 × 740 phone over a controller of its own, with a placeholder that names itself. */
function drawArea(): MyCourseController {
  nav.overrideScreenSize({ width: 360, height: 740 });
  const c = new MyCourseController();
  controller = c;
  render(<PlayerArea controller={c} watermarkSize={14} placeholder={<AppText testID="placeholder">loading</AppText>} />);
  return c;
}

const lookups = (h: AppHarness) => h.school.state.requests.filter((r) => r.server === 'stream' && r.endpoint === 'medias/download').length;

/**
 * Lets the requests, file reads and protection jobs land, inside act, until `done` (at most 10 s
 * of the real clock, which a test's fake one leaves alone).
 */
async function settle(done: () => boolean = () => false, ms = 10_000): Promise<void> {
  const end = process.hrtime.bigint() + BigInt(ms) * 1_000_000n;
  await act(async () => {
    while (!done() && process.hrtime.bigint() < end) await new Promise((r) => setImmediate(r));
  });
}

/** Ends a test inside act: the player and its watermark stopped, the controls' fade played out. */
async function finish(c: MyCourseController): Promise<void> {
  act(() => c.stopAll());
  await settle(() => false, 100);
  await frames(400);
}

type Source = 'online' | 'file';
type Fault = 'file reset' | 'bad file' | 'no picture after 20 s';

/** How each fault reaches the app from the engine: an error event, or nothing at all. */
async function breakIt(engine: StandInEngine, fault: Fault): Promise<void> {
  if (fault === 'file reset') act(() => engine.fail('MEDIA_ERR_SRC_NOT_SUPPORTED: network error'));
  else if (fault === 'bad file') act(() => engine.fail('DEMUXER_ERROR_COULD_NOT_OPEN'));
  else {
    // Just short of 20 s the loader still shows; at 20 s the area gives up.
    await act(async () => {
      jest.advanceTimersByTime(19_999);
    });
    expect(screen.getByTestId('placeholder')).toBeOnTheScreen();
    expect(screen.queryByText(FAILED)).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
  }
}

/** The text and the button, centred in place of the loader, the button a finger high. */
function expectFailureShown(button: string, lines: string[]): void {
  const area = within(screen.getByTestId('player-area'));
  expect(area.queryByTestId('placeholder')).toBeNull();
  expect(area.queryByTestId('lesson-player')).toBeNull();
  const box = area.getByTestId('playback-failed');
  expect(within(box).queryAllByText(/./).map((t) => t.props.children)).toEqual([...lines, button]);
  const press = area.getByRole('button', { name: button });
  expect(StyleSheet.flatten(press.props.style).minHeight).toBeGreaterThanOrEqual(48);
  const centre = StyleSheet.flatten(box.parent?.parent?.props.style);
  expect(centre).toMatchObject({ alignItems: 'center', justifyContent: 'center' });
}

describe('a video that cannot play says so in the player area, and "تلاش دوباره" plays it', () => {
  it.each<[Source, Fault]>([
    ['online', 'file reset'],
    ['online', 'bad file'],
    ['online', 'no picture after 20 s'],
    ['file', 'file reset'],
    ['file', 'bad file'],
    ['file', 'no picture after 20 s'],
  ])('%s, %s', async (source, fault) => {
    const h = await signedIn();
    if (fault === 'no picture after 20 s') jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const c = drawArea();
    const path = `${h.platform.dirs.documentsDir}/812.mp4`;
    writeFileSync(path, 'a lesson video');
    const start = () => (source === 'online' ? c.downloadVideo(MEDIA_812, '812') : c.showVideo3(path));
    await act(async () => {
      await start();
    });
    await settle(() => engines.length === 1);
    expect(engines).toHaveLength(1);
    expect(screen.getByTestId('placeholder')).toBeOnTheScreen();

    await breakIt(engines[0], fault);
    expectFailureShown('تلاش دوباره', [FAILED]);
    // The brief notice says it too; nothing turns, nothing is asked for.
    expect(h.notices()).toEqual([FAILED]);
    expect(engines[0].released).toBe(true);
    const asked = lookups(h);

    fireEvent.press(screen.getByRole('button', { name: 'تلاش دوباره' }));
    // While the new try runs the loader shows again.
    expect(screen.queryByTestId('playback-failed')).toBeNull();
    expect(screen.getByTestId('placeholder')).toBeOnTheScreen();
    await settle(() => engines.length === 2);
    expect(engines).toHaveLength(2);
    if (source === 'online') {
      // Looked up again: a signed address may have expired.
      expect(lookups(h)).toBe(asked + 1);
      expect('uri' in engines[1].source && engines[1].source.uri).toContain(`/files/${MEDIA_812}/`);
    } else {
      expect(lookups(h)).toBe(asked);
      expect(engines[1].source).toEqual({ uri: path });
    }
    act(() => engines[1].becomeReady(30));
    expect(within(screen.getByTestId('player-area')).getByTestId('lesson-player')).toBeOnTheScreen();
    expect(screen.queryByTestId('playback-failed')).toBeNull();
    // A file plays at once; an online video waits, paused at its start, for the play button.
    expect(engines[1].calls).toEqual(source === 'file' ? ['play'] : []);
    if (fault === 'no picture after 20 s') {
      // The picture came: no later timer takes it away.
      await act(async () => {
        jest.advanceTimersByTime(60_000);
      });
      expect(screen.queryByTestId('playback-failed')).toBeNull();
      act(() => c.stopWatermark());
      jest.useRealTimers();
    }
    await finish(c);
  });

  it.each<[string, (h: AppHarness) => unknown]>([
    ['reset', (h) => h.school.setFault('stream', 'medias/download', { kind: 'reset', times: 1 })],
    ['HTTP 500', (h) => h.school.setFault('stream', 'medias/download', { kind: 'http500-json', times: 1 })],
  ])('online, a lookup answered by %s: the area says so (the lookup\'s own notice beside it) and the button looks up again', async (_, fault) => {
    const h = await signedIn();
    const c = drawArea();
    await fault(h);
    await act(async () => {
      await c.downloadVideo(MEDIA_812, '812');
    });
    expect(engines).toHaveLength(0);
    expectFailureShown('تلاش دوباره', [FAILED]);
    expect(h.notices()).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'تلاش دوباره' }));
    await settle(() => engines.length === 1);
    act(() => engines[0].becomeReady(30));
    expect(screen.getByTestId('lesson-player')).toBeOnTheScreen();
    await finish(c);
  });

  it('a failure of an older playback changes nothing once the student has started another lesson', async () => {
    const h = await signedIn();
    const c = drawArea();
    const path = `${h.platform.dirs.documentsDir}/812.mp4`;
    writeFileSync(path, 'a lesson video');
    await act(async () => {
      await c.downloadVideo(MEDIA_812, '812');
    });
    await act(async () => {
      await c.showVideo3(path);
    });
    act(() => engines[1].becomeReady(30));
    await settle(() => false, 50);
    // The online player's engine reports its error late, after it was replaced.
    act(() => engines[0].fail('MEDIA_ERR_SRC_NOT_SUPPORTED'));
    expect(screen.queryByTestId('playback-failed')).toBeNull();
    expect(screen.getByTestId('lesson-player')).toBeOnTheScreen();
    expect(h.notices()).toEqual([]);
    // And a lookup that comes back after a newer playback was asked for loads nothing.
    await h.school.setFault('stream', 'medias/download', { delayMs: 300, times: 1 });
    let late: Promise<void> = Promise.resolve();
    act(() => {
      late = c.downloadVideo(MEDIA_812, '812');
    });
    await act(async () => {
      await c.showVideo3(path);
    });
    act(() => engines[2].becomeReady(30));
    await act(async () => {
      await late;
    });
    await settle(() => false, 50);
    expect(engines).toHaveLength(3);
    expect(c.playerController?.engine).toBe(engines[2]);
    expect(screen.queryByTestId('playback-failed')).toBeNull();
    await finish(c);
  });
});

describe('a downloaded file that fails twice running is taken as damaged', () => {
  it('the area says so and "دانلود دوباره" removes its row and file and downloads the lesson again', async () => {
    const h = await signedIn();
    const c = drawArea();
    // The course seen from the item, as the tree leaves it (its online video loaded, then left).
    await act(async () => {
      await c.getCourse2('101', '812');
    });
    await settle(() => engines.length === 1);
    const dir = h.platform.dirs.documentsDir;
    const path = `${dir}/812.mp4`;
    writeFileSync(path, 'not a video any more');
    await new VideoDbModel().add(TITLE, TITLE, '812', path);
    await act(async () => {
      await c.getData();
    });

    await act(async () => {
      await c.showVideo3(path);
    });
    act(() => engines[1].fail('DEMUXER_ERROR_COULD_NOT_OPEN'));
    expectFailureShown('تلاش دوباره', [FAILED]);
    fireEvent.press(screen.getByRole('button', { name: 'تلاش دوباره' }));
    await settle(() => engines.length === 3);
    expect(engines[2].source).toEqual({ uri: path });
    act(() => engines[2].fail('DEMUXER_ERROR_COULD_NOT_OPEN'));
    expectFailureShown('دانلود دوباره', [FAILED, DAMAGED]);

    fireEvent.press(screen.getByRole('button', { name: 'دانلود دوباره' }));
    await settle(() => screen.queryByTestId('downloading-again') !== null);
    expect(within(screen.getByTestId('downloading-again')).getByText('در حال دانلود ویدیو')).toBeOnTheScreen();
    // Downloaded again from the stream server: a new file and one new row, with the same title.
    await act(async () => {
      await until(() => c.downloadStateOf('812') === undefined || c.downloadStateOf('812')?.phase === 'done', 'the new download', 15_000);
      await c.whenDownloadsSettle();
    });
    const rows = await c.getData();
    expect(rows.map((r) => [r.vId, r.title, r.video])).toEqual([['812', TITLE, path]]);
    expect(existsSync(path)).toBe(true);
    await settle(() => screen.queryByText('ویدیویی برای پخش انتخاب نشده است') !== null);
    expect(within(screen.getByTestId('downloading-again')).getByText('ویدیویی برای پخش انتخاب نشده است')).toBeOnTheScreen();
    // And it plays.
    await act(async () => {
      await c.showVideo3(path);
    });
    act(() => engines.at(-1)?.becomeReady(30));
    expect(screen.getByTestId('lesson-player')).toBeOnTheScreen();
    await finish(c);
  });
});
