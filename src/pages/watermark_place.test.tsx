import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { MyCourseController } from '../controllers/my_course_controller';
import { nav } from '../core/navigation';
import { PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { AppText } from '../core/widgets/app_text';
import { setUpAppHarness } from '../../test/support/app_harness';
import { frames } from '../../test/support/main_screen';
import { removeTempDirs } from '../../test/support/temp_dir';
import { engines } from '../../test/support/video_engine_stand_in';
import { watermarkSize } from './detail_page';
import { PlayerArea } from './player_area';

// Where the student's number is drawn over the picture, tick after tick, at the sizes it is drawn
// in: the whole text must be inside the player area every time, from the moment the picture shows.

const app = setUpAppHarness();
afterAll(removeTempDirs);

const PHONE = '09120000001';
const TICKS = 60;

/** Lets the reads of the stored number land, inside act (the fake clock leaves I/O alone). */
async function settle(done: () => boolean): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5000 && !done(); i++) await new Promise((r) => setImmediate(r));
  });
}

/** A repeatable spread of draws over [0, 1), the ends included. */
function draws(): () => number {
  let n = 7;
  let i = 0;
  return () => {
    i++;
    if (i <= 2) return 0;
    if (i <= 4) return 0.999999;
    n = (n * 48271) % 2147483647;
    return n / 2147483647;
  };
}

/** The box the watermark covers in the area: its own box, or across it once turned. */
function drawnBox(): { left: number; top: number; right: number; bottom: number } {
  const s = StyleSheet.flatten(screen.getByTestId('watermark').props.style);
  const turned = Array.isArray(s.transform) && s.transform.some((t: object) => 'rotate' in t);
  const [w, h] = turned ? [s.height as number, s.width as number] : [s.width as number, s.height as number];
  return { left: s.left as number, top: s.top as number, right: (s.left as number) + w, bottom: (s.top as number) + h };
}

function areaBox(): { width: number; height: number } {
  const s = StyleSheet.flatten(screen.getByTestId('player-area').props.style);
  return { width: s.width as number, height: s.height as number };
}

describe('the watermark stays whole inside the picture', () => {
  afterEach(() => {
    nav.overrideScreenSize(null);
    jest.useRealTimers();
  });

  it.each<[string, number, boolean, { width: number; height: number } | null]>([
    // The course screen draws it at the application record's "font-sizedr".
    ['course screen, "font-sizedr" 24, before the text is laid out (its estimate)', watermarkSize('24'), false, null],
    ['course screen, "font-sizedr" 24, laid out', watermarkSize('24'), false, { width: 170, height: 38 }],
    ['downloads screen, 14, laid out', 14, false, { width: 98, height: 23 }],
    ['full screen, 24, turned, laid out', watermarkSize('24'), true, { width: 170, height: 38 }],
    ['full screen, 14, turned, laid out at a large text size', 14, true, { width: 200, height: 45 }],
    ['full screen, 14, turned, before layout', 14, true, null],
  ])('%s', async (_, size, full, laidOut) => {
    await app.fresh();
    await PrefHelpers.setPhone(PHONE);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    nav.overrideScreenSize({ width: 360, height: 740 });
    const c = new MyCourseController();
    c.playback.watermark.random = draws();
    if (full) c.toggleFullScreen();
    const { unmount } = render(<PlayerArea controller={c} watermarkSize={size} placeholder={<AppText>loading</AppText>} />);
    await act(async () => {
      c.showVideo2('http://127.0.0.1:9/a.mp4');
      await c.showDRMOnlineVideo();
      engines[0].becomeReady(30);
    });
    await settle(() => c.playback.watermark.updates >= 2);
    // A place is drawn as the picture shows, before any tick.
    expect(screen.getByText(PHONE)).toBeOnTheScreen();
    if (laidOut) {
      fireEvent(screen.getByTestId('watermark-measure', { includeHiddenElements: true }), 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...laidOut } } });
    }
    const area = areaBox();
    expect(area).toEqual({ width: 360, height: (full ? 0.9 : 0.3) * 740 });
    const lefts = new Set<number>();
    for (let tick = 0; tick <= TICKS; tick++) {
      const box = drawnBox();
      expect([tick, box.left >= 0, box.top >= 0, box.right <= area.width, box.bottom <= area.height]).toEqual([tick, true, true, true, true]);
      const s = StyleSheet.flatten(screen.getByTestId('watermark').props.style);
      // As laid out, one pixel wider so that rounding never cuts the text.
      if (laidOut) expect([s.width, s.height]).toEqual([laidOut.width + 1, laidOut.height]);
      lefts.add(box.left);
      // The number as it is stored, in its own digits.
      expect(screen.getByText(PHONE)).toBeOnTheScreen();
      const before = c.playback.watermark.updates;
      act(() => jest.advanceTimersByTime(10_000));
      await settle(() => c.playback.watermark.updates > before);
    }
    // The places spread over the room the text leaves, right up to its far edge.
    expect(lefts.size).toBeGreaterThan(TICKS / 2);
    act(() => c.stopAll());
    jest.useRealTimers();
    await frames(400);
    unmount();
  });
});
