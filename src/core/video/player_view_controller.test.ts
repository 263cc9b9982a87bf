import { LessonPlayer } from './lesson_player';
import { formatTime, PlayerViewController, PLAYBACK_SPEEDS, shownTime, speedLabel } from './player_view_controller';
import { setEngineFactory } from './video_engine';
import { engines, resetEngines, standInEngine, type StandInEngine } from '../../../test/support/video_engine_stand_in';

describe('time texts', () => {
  it.each<[number, string]>([
    [0, '00:00'],
    [0.9, '00:00'],
    [59, '00:59'],
    [59.99, '00:59'],
    [60, '01:00'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3661, '01:01:01'],
    [36000 + 59 * 60 + 59, '10:59:59'],
    [NaN, '00:00'],
    [-1, '00:00'],
    [-3661, '00:00'],
    [Infinity, '00:00'],
  ])('%p seconds read %p', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });

  it.each<[number, string]>([
    [0, '۰۰:۰۰'],
    [4, '۰۰:۰۴'],
    [3661, '۰۱:۰۱:۰۱'],
    [36000 + 59 * 60 + 59, '۱۰:۵۹:۵۹'],
  ])('beside the bar, %p seconds read %p in Persian digits', (seconds, text) => {
    expect(shownTime(seconds)).toBe(text);
  });
});

describe('speeds', () => {
  it('offers the speeds from 0.5x to 2.0x, the normal one marked as the default', () => {
    expect(PLAYBACK_SPEEDS.map(speedLabel)).toEqual(['۰٫۵x', '۰٫۷۵x', '۱٫۰x (Default)', '۱٫۲۵x', '۱٫۵x', '۱٫۷۵x', '۲٫۰x']);
  });
});

describe('PlayerViewController', () => {
  let player: LessonPlayer;
  let vc: PlayerViewController;
  let engine: StandInEngine;

  beforeEach(() => {
    jest.useFakeTimers();
    setEngineFactory(standInEngine);
    resetEngines();
    player = new LessonPlayer({ uri: 'http://127.0.0.1/lesson.mp4' });
    vc = new PlayerViewController(player);
    engine = engines[0];
    engine.becomeReady(60);
  });

  afterEach(() => {
    vc.release();
    player.release();
    setEngineFactory(null);
    jest.useRealTimers();
  });

  const wait = (ms: number) => jest.advanceTimersByTime(ms);

  describe('showing and hiding the controls', () => {
    it('a tap hides shown controls and shows hidden ones', () => {
      expect(vc.controlsVisible).toBe(true);
      vc.toggleControls();
      expect(vc.controlsVisible).toBe(false);
      vc.toggleControls();
      expect(vc.controlsVisible).toBe(true);
    });

    it.each([
      ['a screen reader is on', (c: PlayerViewController, on: boolean) => c.setScreenReader(on)],
      ["the keyboard's focus is on them", (c: PlayerViewController, on: boolean) => c.setKeyboardFocus(on)],
    ])('while %s they never hide by themselves, and hidden ones come back; after it, they hide 3 s later', (_case, hold) => {
      vc.togglePlay();
      vc.hideControls();
      hold(vc, true);
      expect(vc.controlsVisible).toBe(true);
      wait(60_000);
      expect(vc.controlsVisible).toBe(true);
      vc.skip(5);
      wait(60_000);
      expect(vc.controlsVisible).toBe(true);
      hold(vc, false);
      wait(2999);
      expect(vc.controlsVisible).toBe(true);
      wait(1);
      expect(vc.controlsVisible).toBe(false);
    });

    it('the screen reader and the keyboard hold them each: both must let go', () => {
      vc.togglePlay();
      vc.setScreenReader(true);
      vc.setKeyboardFocus(true);
      vc.setKeyboardFocus(false);
      wait(10_000);
      expect(vc.controlsVisible).toBe(true);
      vc.setScreenReader(false);
      wait(3000);
      expect(vc.controlsVisible).toBe(false);
    });

    it('while the video plays, they hide 3 s after they were last shown or used', () => {
      vc.togglePlay();
      wait(2999);
      expect(vc.controlsVisible).toBe(true);
      wait(1);
      expect(vc.controlsVisible).toBe(false);

      vc.toggleControls();
      wait(2000);
      vc.skip(5); // using a control counts as showing them again
      wait(2999);
      expect(vc.controlsVisible).toBe(true);
      wait(1);
      expect(vc.controlsVisible).toBe(false);
    });

    it('while paused they stay; pausing cancels the countdown and brings hidden controls back', () => {
      wait(10_000);
      expect(vc.controlsVisible).toBe(true);

      vc.togglePlay();
      wait(2000);
      vc.togglePlay(); // paused within the 3 s
      wait(10_000);
      expect(vc.controlsVisible).toBe(true);

      vc.togglePlay();
      wait(3000);
      expect(vc.controlsVisible).toBe(false);
      player.pause(); // paused from elsewhere (the screen closing)
      expect(vc.controlsVisible).toBe(true);
      wait(10_000);
      expect(vc.controlsVisible).toBe(true);
    });

    it('none while the settings are open; closing them starts the 3 s again', () => {
      vc.togglePlay();
      wait(2000);
      vc.openSettings();
      wait(10_000);
      expect(vc.controlsVisible).toBe(true);
      vc.closeSettings();
      wait(2999);
      expect(vc.controlsVisible).toBe(true);
      wait(1);
      expect(vc.controlsVisible).toBe(false);

      // Opened while paused, and playback starts meanwhile (a downloaded lesson starts on its own).
      vc.togglePlay();
      vc.openSettings();
      player.play();
      wait(10_000);
      expect(vc.controlsVisible).toBe(true);
    });
  });

  describe('the controls reach the engine', () => {
    it('play and pause', () => {
      vc.togglePlay();
      vc.togglePlay();
      expect(engine.calls).toEqual(['play', 'pause']);
      expect(player.playing).toBe(false);
    });

    it('play at the end of the video starts it again from the start', () => {
      engine.tick(59.9);
      vc.togglePlay();
      expect(engine.currentTime).toBe(0);
      expect(engine.calls).toEqual(['play']);
    });

    it.each<[string, number, number, number]>([
      ['forward', 30, 5, 35],
      ['back', 30, -5, 25],
      ['back near the start', 2, -5, 0],
      ['forward near the end', 57, 5, 60],
      ['forward at the end', 60, 5, 60],
    ])('5 s %s: from %p by %p to %p', (_, from, by, to) => {
      engine.tick(from);
      vc.skip(by);
      expect(engine.currentTime).toBe(to);
      expect(player.currentTime).toBe(to);
    });

    it.each<[number, number]>([
      [15, 15],
      [-3, 0],
      [75, 60],
      [NaN, 20],
    ])('a seek to %p lands on %p', (to, landed) => {
      engine.tick(20);
      vc.seekTo(to);
      expect(engine.currentTime).toBe(landed);
    });

    it('a speed picked plays at once and closes the settings', () => {
      vc.openSettings();
      vc.setSpeed(1.5);
      expect(engine.playbackRate).toBe(1.5);
      expect(player.playbackRate).toBe(1.5);
      expect(vc.settingsOpen).toBe(false);
    });
  });

  it('once released, nothing reaches the engine and no timer runs', () => {
    vc.togglePlay();
    engine.tick(30);
    vc.release();
    player.release();
    engine.calls.length = 0;

    vc.togglePlay();
    vc.skip(5);
    vc.seekTo(10);
    vc.openSettings();
    vc.setSpeed(2);
    vc.toggleControls();
    expect(vc.controlsVisible).toBe(true);
    expect(engine.calls).toEqual([]);
    expect(engine.currentTime).toBe(30);
    expect(engine.playbackRate).toBe(1);
    expect(vc.settingsOpen).toBe(false);
    expect(jest.getTimerCount()).toBe(0);

    engine.tick(40);
    expect(player.currentTime).toBe(30);
  });
});
