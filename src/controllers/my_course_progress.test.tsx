import { writeFileSync } from 'node:fs';

import { ProgressDbModel } from '../core/db/progress_model';
import { PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { LessonPlayer } from '../core/video/lesson_player';
import { setUpAppHarness } from '../../test/support/app_harness';
import { removeTempDirs } from '../../test/support/temp_dir';
import { engines } from '../../test/support/video_engine_stand_in';
import { MyCourseController } from './my_course_controller';
import { ProgressRecorder } from './progress_recorder';

const app = setUpAppHarness();
afterAll(removeTempDirs);

const SARA = '09120000001';
const REZA = '09120000002';

/** Lets the reads and writes the controller started without waiting finish. */
const settle = () => new Promise((r) => setTimeout(r, 100));

async function recordOf(phone: string, item: string) {
  return new ProgressDbModel().get(phone, item);
}

/** Plays the stand-in engine from `from` to `to` seconds in time updates of 0.25 s. */
function playThrough(i: number, from: number, to: number): void {
  for (let t = from; t <= to + 1e-9; t += 0.25) engines[i].tick(Math.round(t * 100) / 100);
}

describe('where a student left a lesson item', () => {
  it('is written every 5 s of playing, on pause and on a seek, not on every time update', async () => {
    await app.fresh();
    const player = new LessonPlayer({ uri: 'http://127.0.0.1:9/a.mp4' });
    engines[0].becomeReady(120);
    const recorder = new ProgressRecorder(player, '812', SARA);
    player.play();
    playThrough(0, 0, 30);
    // 120 time updates, 6 writes: at 0.25 s, then 5.25, 10.25 ... 25.25.
    expect(recorder.writes).toBe(6);
    player.pause();
    expect(recorder.writes).toBe(7);
    player.seekTo(90);
    expect(recorder.writes).toBe(8);
    // Nothing new to write.
    await recorder.flush();
    expect(recorder.writes).toBe(8);
    expect(await recordOf(SARA, '812')).toMatchObject({ position: 90, duration: 120, watched: false });
    player.seekTo(110);
    await recorder.stop();
    expect(await recordOf(SARA, '812')).toMatchObject({ position: 110, watched: true });
    // Going back keeps the mark.
    const again = new ProgressRecorder(player, '812', SARA);
    player.seekTo(3);
    await again.stop();
    expect(await recordOf(SARA, '812')).toMatchObject({ position: 3, watched: true });
    player.release();
  });

  it('on pause takes the place where the video stopped, not the last time update before it', async () => {
    await app.fresh();
    const player = new LessonPlayer({ uri: 'http://127.0.0.1:9/a.mp4' });
    engines[0].becomeReady(120);
    const recorder = new ProgressRecorder(player, '812', SARA);
    player.play();
    playThrough(0, 0, 19.5);
    // The video goes on past the last update (a late tick on a busy phone), then is paused.
    engines[0].currentTime = 20.1;
    player.pause();
    await recorder.stop();
    expect(await recordOf(SARA, '812')).toMatchObject({ position: 20.1 });
    // Leaving writes before it pauses: the place is the engine's then too.
    const again = new ProgressRecorder(player, '812', SARA);
    player.play();
    engines[0].currentTime = 33.7;
    await again.flush();
    expect(await recordOf(SARA, '812')).toMatchObject({ position: 33.7 });
    await again.stop();
    player.release();
  });

  it.each<[string, number, number | null]>([
    ['9 s in: from the start', 9, 0],
    ['11 s in: there', 11, 11],
    ['10 s before the end: from the start', 50, 0],
    ['11 s before the end: there', 49, 49],
  ])('a record at %s', async (_, position, expected) => {
    await app.fresh();
    await PrefHelpers.setPhone(SARA);
    await new ProgressDbModel().save(SARA, '812', position, 60);
    const c = new MyCourseController();
    c.showVideo2('http://127.0.0.1:9/a.mp4', '812');
    await settle();
    engines[0].becomeReady(60);
    await settle();
    expect(c.playerController?.currentTime).toBe(expected);
    // Online playback still waits for the play button.
    expect(engines[0].calls.filter((call) => call === 'play')).toEqual([]);
    expect(c.restartOffer !== null).toBe(expected !== 0);
    c.stopWatermark();
  });

  it('"از ابتدا" stays over a resumed video while it is paused, goes 5 s after it plays, and returns it to 0:00', async () => {
    await app.fresh();
    await PrefHelpers.setPhone(SARA);
    await new ProgressDbModel().save(SARA, '812', 20, 60);
    const c = new MyCourseController();
    c.showVideo2('http://127.0.0.1:9/a.mp4', '812');
    await settle();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    engines[0].becomeReady(60);
    await Promise.resolve();
    expect(c.playerController?.currentTime).toBe(20);
    // Paused, waiting for the play button: the offer stays however long the student looks away.
    jest.advanceTimersByTime(60_000);
    expect(c.restartOffer).toBe(c.playerController);
    c.playerController?.play();
    jest.advanceTimersByTime(4_999);
    expect(c.restartOffer).toBe(c.playerController);
    c.restartFromBeginning();
    expect(c.playerController?.currentTime).toBe(0);
    expect(c.restartOffer).toBeNull();

    // Left alone, the offer goes after 5 s.
    await new ProgressDbModel().save(SARA, '813', 30, 60);
    jest.useRealTimers();
    c.showVideo2('http://127.0.0.1:9/b.mp4', '813');
    await settle();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    engines[1].becomeReady(60);
    expect(c.restartOffer).toBe(c.playerController);
    // A pause stops the count; playing again starts it afresh.
    c.playerController?.play();
    jest.advanceTimersByTime(3_000);
    c.playerController?.pause();
    jest.advanceTimersByTime(10_000);
    expect(c.restartOffer).toBe(c.playerController);
    c.playerController?.play();
    jest.advanceTimersByTime(4_999);
    expect(c.restartOffer).toBe(c.playerController);
    jest.advanceTimersByTime(1);
    expect(c.restartOffer).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
    expect(c.playerController?.currentTime).toBe(30);
  });

  it('a downloaded file resumes too, playing at once from where it was left', async () => {
    const h = await app.fresh();
    await PrefHelpers.setPhone(SARA);
    await new ProgressDbModel().save(SARA, '812', 25, 60);
    const path = `${h.platform.dirs.documentsDir}/812.mp4`;
    writeFileSync(path, 'x');
    const c = new MyCourseController();
    await c.showVideo([{ id: 1, video: path, vId: '812', title: 't' } as never]);
    await settle();
    engines[0].becomeReady(60);
    await settle();
    expect(engines[0].calls).toContain('play');
    expect(c.playerController?.currentTime).toBe(25);
    c.stopWatermark();
  });

  it('another student sees only their own records', async () => {
    await app.fresh();
    await new ProgressDbModel().save(SARA, '812', 58, 60);
    await new ProgressDbModel().save(REZA, '811', 20, 60);
    await PrefHelpers.setPhone(REZA);
    const c = new MyCourseController();
    await c.loadWatched();
    expect([...c.watched.keys()]).toEqual([]);
    c.showVideo2('http://127.0.0.1:9/a.mp4', '812');
    await settle();
    engines[0].becomeReady(60);
    await settle();
    expect(c.playerController?.currentTime).toBe(0);
    await PrefHelpers.setPhone(SARA);
    await c.loadWatched();
    expect([...c.watched.keys()]).toEqual(['812']);
  });

  it('the closing sequence writes the place before it pauses, and ends the recording', async () => {
    await app.fresh();
    await PrefHelpers.setPhone(SARA);
    const c = new MyCourseController();
    c.showVideo2('http://127.0.0.1:9/a.mp4', '812');
    await settle();
    engines[0].becomeReady(60);
    c.playerController?.play();
    playThrough(0, 0, 7.5);
    await c.closeVideoScreen();
    await settle();
    expect(await recordOf(SARA, '812')).toMatchObject({ position: 7.5 });
    // A player whose picture has gone may report 0:00 (the web's does): not taken for a seek.
    engines[0].tick(0);
    await settle();
    expect(await recordOf(SARA, '812')).toMatchObject({ position: 7.5 });
  });
});

describe('the speed picked', () => {
  it('is kept for the videos after it until another is picked', async () => {
    await app.fresh();
    const c = new MyCourseController();
    c.showVideo2('http://127.0.0.1:9/a.mp4');
    engines[0].becomeReady(60);
    c.playerViewController?.setSpeed(1.5);
    await settle();
    c.showVideo2('http://127.0.0.1:9/b.mp4');
    await settle();
    engines[1].becomeReady(60);
    expect(c.playerController?.playbackRate).toBe(1.5);
    c.playerViewController?.setSpeed(1);
    await settle();
    c.showVideo2('http://127.0.0.1:9/c.mp4');
    await settle();
    engines[2].becomeReady(60);
    expect(c.playerController?.playbackRate).toBe(1);
  });
});
