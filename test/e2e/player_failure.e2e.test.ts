import { COURSE_101, control, MEDIA_811, openCourseFromList, player, video } from './lesson_screens';
import { openSignedIn, pageErrors, screenshot, settled, sim, useBrowser, useSessions } from './harness';

// A lesson whose video file the stream server cannot send: the player area says so in place of
// its loader and offers the lesson again, which plays once the stream server is well again. At
// the size of a small phone.

const SMALL_PHONE = { width: 360, height: 740 };

describe('a video that cannot play, in Chromium against the simulated school', () => {
  const browser = useBrowser();
  const open = useSessions();

  it('the file reset: "پخش ویدیو ممکن نشد" and "تلاش دوباره" in the area; once the fault is gone the button plays it', async () => {
    const app = await openSignedIn(browser(), open, { viewport: SMALL_PHONE });
    const { page: p } = app;
    // Every request for the course's current video file has its connection reset.
    await sim.setFault('stream', `files/${MEDIA_811}`, { kind: 'reset' });
    await openCourseFromList(p, COURSE_101);

    const area = p.getByTestId('player-area');
    const failed = area.getByTestId('playback-failed');
    await failed.waitFor({ state: 'visible', timeout: 30000 });
    expect(await failed.getByText('پخش ویدیو ممکن نشد', { exact: true }).isVisible()).toBe(true);
    const again = area.getByRole('button', { name: 'تلاش دوباره', exact: true });
    await again.waitFor({ state: 'visible' });
    // No loader turns beside it, no video is left behind.
    expect(await area.locator('canvas').count()).toBe(0);
    expect((await video(p)).count).toBe(0);
    await settled(p);
    // Centred in the area, and a finger high.
    const a = (await area.boundingBox())!;
    const b = (await again.boundingBox())!;
    expect(b.height).toBeGreaterThanOrEqual(48);
    expect(Math.abs(b.x + b.width / 2 - (a.x + a.width / 2))).toBeLessThan(2);
    const f = (await failed.boundingBox())!;
    expect(Math.abs(f.y + f.height / 2 - (a.y + a.height / 2))).toBeLessThan(2);
    await screenshot(p, 'player-failure-1-file-reset');

    await sim.clearFaults('stream');
    const lookups = (await sim.requests({ server: 'stream', endpoint: 'medias/download' })).length;
    await again.click();
    await p.waitForFunction(
      () => (document.querySelector<HTMLVideoElement>('[data-testid="player-area"] video')?.readyState ?? 0) >= 2,
      null,
      { timeout: 30000 },
    );
    // Looked up again, as signed addresses expire.
    expect((await sim.requests({ server: 'stream', endpoint: 'medias/download' })).length).toBe(lookups + 1);
    await failed.waitFor({ state: 'detached' });
    await control(p, 'پخش').click();
    await p.waitForFunction(() => document.querySelector<HTMLVideoElement>('[data-testid="player-area"] video')!.currentTime > 0.5, null, {
      timeout: 15000,
    });
    const v = await video(p);
    expect(v.src).toContain(`/files/${MEDIA_811}/`);
    expect(v.paused).toBe(false);
    // The player's times in Persian digits, the watermark's number as stored.
    expect(await player(p).getByTestId('time-played').textContent()).toMatch(/^[۰-۹]{2}:[۰-۹]{2}$/);
    expect(await player(p).getByTestId('time-left').textContent()).toMatch(/^-[۰-۹]{2}:[۰-۹]{2}$/);
    await control(p, 'مکث').click();
    await settled(p);
    // The whole number inside the picture: nothing cut, nothing outside.
    const mark = area.getByTestId('watermark');
    const look = await mark.evaluate((el) => {
      const text = el.querySelector('div') ?? el;
      const range = document.createRange();
      range.selectNodeContents(text);
      const r = range.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return { text: text.textContent, left: r.left, right: r.right, top: r.top, bottom: r.bottom, boxWidth: box.width };
    });
    expect(look.text).toBe('09120000001');
    // Its box holds the whole text: a box a fraction narrower would cut it with an ellipsis.
    expect(look.right - look.left).toBeLessThanOrEqual(look.boxWidth);
    expect(look.left).toBeGreaterThanOrEqual(a.x);
    expect(look.right).toBeLessThanOrEqual(a.x + a.width + 0.5);
    expect(look.top).toBeGreaterThanOrEqual(a.y);
    expect(look.bottom).toBeLessThanOrEqual(a.y + a.height + 0.5);
    await screenshot(p, 'player-failure-2-playing-again');
    expect(pageErrors(app)).toEqual([]);
  });
});
