import React from 'react';
import { AccessibilityInfo, BackHandler, StyleSheet, View, type HardwareBackPressEvent } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { nav, PageRoute } from '../navigation';
import { NavigatorHost } from '../navigation/host';
import { Rtl } from '../widgets/app_text';
import { LessonPlayer } from './lesson_player';
import { LessonPlayerView } from './lesson_player_view';
import { PlayerViewController } from './player_view_controller';
import { engines, type StandInEngine } from '../../../test/support/video_engine_stand_in';

let player: LessonPlayer;
let vc: PlayerViewController;
let engine: StandInEngine;
let onToggleFullScreen: jest.Mock;

/** A lesson of `duration` seconds, open and paused at its start, drawn in a right-to-left screen. */
function drawPlayer(duration = 60, fullScreen = false): void {
  player = new LessonPlayer({ uri: 'http://127.0.0.1:8802/media/lesson.mp4' });
  vc = new PlayerViewController(player);
  engine = engines[0];
  onToggleFullScreen = jest.fn();
  // The settings open as a dialog of the app's navigator, drawn by its host over a screen.
  act(() => void nav.push(new PageRoute(() => <View />, { animate: false })));
  render(
    <>
      <Rtl style={{ width: 360, height: 192 }}>
        <LessonPlayerView viewController={vc} onToggleFullScreen={onToggleFullScreen} fullScreen={fullScreen} />
      </Rtl>
      <NavigatorHost />
    </>,
  );
  act(() => engine.becomeReady(duration));
}

const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
/** A speed of the settings, a choice of a group. */
const pick = (label: string) => fireEvent.press(screen.getByRole('radio', { name: label }));
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const opacity = () => StyleSheet.flatten(screen.getByTestId('player-controls-fade', { includeHiddenElements: true }).props.style).opacity;
/** What the student can reach: the controls are there for touch and for the screen reader. */
const controlsShown = () => screen.queryByRole('button', { name: 'تنظیمات' }) !== null;

/** What each part of the bar shows or says, from the bar's start. */
function barParts(): string[] {
  const bar = screen.getByTestId('player-bar');
  type Element = ReturnType<typeof screen.getByTestId>;
  return (bar.children as Element[]).map((part) => {
    const host = part.findAll((n: Element) => typeof n.type === 'string')[0] ?? part;
    if (host.props.accessibilityLabel) return host.props.accessibilityLabel as string;
    return within(part).queryAllByText(/./).map((t) => t.props.children as string).join('') || '?';
  });
}

beforeEach(() => jest.useFakeTimers());

afterEach(() => {
  act(() => nav.reset());
  vc.release();
  player.release();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the control bar', () => {
  it('holds, from its start at the left, play, 5 s forward, 5 s back, time played, progress, time left, full screen', () => {
    drawPlayer(65);
    expect(barParts()).toEqual(['پخش', '۵ ثانیه جلو', '۵ ثانیه عقب', '۰۰:۰۰', 'موقعیت پخش', '-۰۱:۰۵', 'تمام صفحه']);
    // A player's controls run with the time, left to right, whatever the screen around them.
    expect(StyleSheet.flatten(screen.getByTestId('lesson-player').props.style).direction).toBe('ltr');
    const bar = StyleSheet.flatten(screen.getByTestId('player-bar').props.style);
    expect(bar).toMatchObject({ backgroundColor: 'rgba(0,0,0,0.5)', borderRadius: 10, gap: 5 });
  });

  it('the times follow the engine: played, and what is left with a minus sign', () => {
    drawPlayer(65);
    act(() => engine.tick(10, 20));
    expect(screen.getByText('۰۰:۱۰')).toBeOnTheScreen();
    expect(screen.getByText('-۰۰:۵۵')).toBeOnTheScreen();
    for (const time of [screen.getByText('۰۰:۱۰'), screen.getByText('-۰۰:۵۵')]) {
      expect(StyleSheet.flatten(time.props.style)).toMatchObject({ color: 'white', fontSize: 14, fontVariant: ['tabular-nums'] });
    }
    act(() => engine.tick(65));
    expect(screen.getByText('۰۱:۰۵')).toBeOnTheScreen();
    expect(screen.getByText('-۰۰:۰۰')).toBeOnTheScreen();
  });

  it('a stream that learns a longer length after it opened shows the new length', () => {
    drawPlayer(60);
    engine.duration = 90;
    act(() => engine.tick(10));
    expect(screen.getByText('-۰۱:۲۰')).toBeOnTheScreen();
  });

  it('past an hour the times carry the hours', () => {
    drawPlayer(3 * 3600);
    act(() => engine.tick(3661));
    expect(screen.getByText('۰۱:۰۱:۰۱')).toBeOnTheScreen();
    expect(screen.getByText('-۰۱:۵۸:۵۹')).toBeOnTheScreen();
    act(() => engine.tick(7500));
    expect(screen.getByText('-۵۵:۰۰')).toBeOnTheScreen();
  });

  it('the progress bar draws the played and the buffered part', () => {
    drawPlayer(80);
    act(() => engine.tick(20, 40));
    const width = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).width;
    expect(width('progress-played')).toBe('25%');
    expect(width('progress-buffered')).toBe('50%');
    // Nothing known yet of the buffer: it is not drawn behind the played part.
    act(() => engine.tick(40, -1));
    expect(width('progress-buffered')).toBe('50%');
    expect(screen.getByRole('adjustable', { name: 'موقعیت پخش' }).props.accessibilityValue).toMatchObject({ min: 0, max: 80, now: 40 });
  });

  it('play and pause reach the engine, and the button says what it will do', () => {
    drawPlayer();
    press('پخش');
    expect(engine.calls).toEqual(['play']);
    press('مکث');
    expect(engine.calls).toEqual(['play', 'pause']);
    expect(screen.getByRole('button', { name: 'پخش' })).toBeOnTheScreen();
  });

  it('5 s forward and back stay within the video', () => {
    drawPlayer(60);
    press('۵ ثانیه عقب');
    expect(engine.currentTime).toBe(0);
    press('۵ ثانیه جلو');
    press('۵ ثانیه جلو');
    expect(engine.currentTime).toBe(10);
    expect(screen.getByText('۰۰:۱۰')).toBeOnTheScreen();
    press('۵ ثانیه عقب');
    expect(screen.getByText('-۰۰:۵۵')).toBeOnTheScreen();
    act(() => engine.tick(58));
    press('۵ ثانیه جلو');
    expect(engine.currentTime).toBe(60);
    expect(screen.getByText('-۰۰:۰۰')).toBeOnTheScreen();

    // The screen reader moves the progress bar by the same 5 s.
    const bar = screen.getByRole('adjustable', { name: 'موقعیت پخش' });
    fireEvent(bar, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    expect(engine.currentTime).toBe(55);
    fireEvent(bar, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    expect(engine.currentTime).toBe(60);
  });

  it('a tap on the progress bar seeks there; a drag shows its place and seeks where it ends', () => {
    drawPlayer(60);
    const bar = screen.getByRole('adjustable', { name: 'موقعیت پخش' });
    // A rail of 200 between insets of 6, half the thumb, so that the thumb never covers the times.
    fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 212, height: 44 } } });
    const touch = (alongRail: number) => ({ nativeEvent: { locationX: 6 + alongRail, locationY: 22 } });

    fireEvent(bar, 'responderGrant', touch(50));
    fireEvent(bar, 'responderRelease', touch(50));
    expect(engine.currentTime).toBe(15);
    expect(screen.getByText('۰۰:۱۵')).toBeOnTheScreen();

    fireEvent(bar, 'responderGrant', touch(100));
    fireEvent(bar, 'responderMove', touch(150));
    expect(screen.getByText('۰۰:۴۵')).toBeOnTheScreen();
    expect(engine.currentTime).toBe(15);
    fireEvent(bar, 'responderMove', touch(400)); // past the bar's end
    expect(screen.getByText('-۰۰:۰۰')).toBeOnTheScreen();
    fireEvent(bar, 'responderRelease', touch(400));
    expect(engine.currentTime).toBe(60);

    // A drag the system takes away leaves the position where it was.
    fireEvent(bar, 'responderGrant', touch(20));
    expect(screen.getByText('۰۰:۰۶')).toBeOnTheScreen();
    fireEvent(bar, 'responderTerminate', touch(20));
    expect(screen.getByText('۰۱:۰۰')).toBeOnTheScreen();
    expect(engine.currentTime).toBe(60);

    // On the inset before the rail: the start.
    fireEvent(bar, 'responderGrant', touch(-6));
    fireEvent(bar, 'responderRelease', touch(-6));
    expect(engine.currentTime).toBe(0);
  });

  it('the full-screen button calls its callback, once a press', () => {
    drawPlayer();
    press('تمام صفحه');
    expect(onToggleFullScreen).toHaveBeenCalledTimes(1);
    press('تمام صفحه');
    expect(onToggleFullScreen).toHaveBeenCalledTimes(2);
  });

  it('every control offers a touch target of at least 48', () => {
    drawPlayer();
    for (const label of ['پخش', '۵ ثانیه جلو', '۵ ثانیه عقب', 'تمام صفحه', 'تنظیمات']) {
      const button = screen.getByRole('button', { name: label });
      const own = StyleSheet.flatten(button.props.style);
      const area = within(button).queryByTestId('touch-area');
      const reach = (size: number, before?: unknown, after?: unknown) => size - Number(before ?? 0) - Number(after ?? 0);
      const edges = area ? StyleSheet.flatten(area.props.style) : {};
      expect([label, reach(own.width, edges.left, edges.right)]).toEqual([label, 48]);
      expect([label, reach(own.height, edges.top, edges.bottom)]).toEqual([label, 48]);
    }
    expect(StyleSheet.flatten(screen.getByRole('adjustable', { name: 'موقعیت پخش' }).props.style).height).toBe(48);
  });
});

describe('showing and hiding the controls', () => {
  it('a tap on the picture hides them with a 300 ms fade, and a second tap brings them back', () => {
    drawPlayer();
    expect(controlsShown()).toBe(true);
    press('پنهان کردن کنترل‌ها');
    expect(controlsShown()).toBe(false);
    wait(150);
    expect(opacity()).toBeGreaterThan(0.2);
    expect(opacity()).toBeLessThan(0.8);
    wait(150);
    expect(opacity()).toBe(0);
    // Hidden, they take no touches: the picture underneath gets them.
    expect(StyleSheet.flatten(screen.getByTestId('player-controls', { includeHiddenElements: true }).props.style).pointerEvents).toBe('none');

    press('نمایش کنترل‌ها');
    expect(controlsShown()).toBe(true);
    wait(300);
    expect(opacity()).toBe(1);
  });

  it('while playing they hide 3 s after they were last shown; while paused they stay', () => {
    drawPlayer();
    wait(10_000);
    expect(controlsShown()).toBe(true);

    press('پخش');
    wait(2999);
    expect(controlsShown()).toBe(true);
    wait(1);
    expect(controlsShown()).toBe(false);
    wait(300);
    expect(opacity()).toBe(0);

    press('نمایش کنترل‌ها');
    wait(2000);
    press('۵ ثانیه جلو'); // a control used counts as shown again
    wait(2999);
    expect(controlsShown()).toBe(true);
    press('مکث');
    wait(10_000);
    expect(controlsShown()).toBe(true);
  });

  it('none while the settings are open', () => {
    drawPlayer();
    press('پخش');
    press('تنظیمات');
    wait(10_000);
    expect(controlsShown()).toBe(true);
    pick('۱٫۵x');
    wait(2999);
    expect(controlsShown()).toBe(true);
    wait(1);
    expect(controlsShown()).toBe(false);
  });
});

describe('for a screen reader', () => {
  it('the position slider has its range, its value and its text, natively and for the web build', () => {
    drawPlayer(125);
    act(() => engine.tick(65));
    const slider = screen.getByRole('adjustable', { name: 'موقعیت پخش' });
    expect(slider.props.accessibilityValue).toEqual({ min: 0, max: 125, now: 65, text: '01:05 / 02:05' });
    expect(slider.props).toMatchObject({ 'aria-valuemin': 0, 'aria-valuemax': 125, 'aria-valuenow': 65, 'aria-valuetext': '01:05 / 02:05' });
  });

  it.each([
    [false, 'تمام صفحه'],
    [true, 'خروج از تمام صفحه'],
  ])('full screen %s: the full-screen button is named "%s"', (full, name) => {
    drawPlayer(60, full);
    expect(barParts().at(-1)).toBe(name);
    press(name);
    expect(onToggleFullScreen).toHaveBeenCalledTimes(1);
  });

  it('with a screen reader on the controls never hide by themselves; a tap still hides them', async () => {
    jest.spyOn(AccessibilityInfo, 'isScreenReaderEnabled').mockResolvedValue(true);
    drawPlayer();
    await act(async () => undefined);
    press('پخش');
    wait(10_000);
    expect(controlsShown()).toBe(true);
    press('پنهان کردن کنترل‌ها');
    expect(controlsShown()).toBe(false);
  });

  it('a screen reader turned on while they count down keeps them; turned off, they hide 3 s later', async () => {
    let changed: ((on: boolean) => void) | undefined;
    jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((event: string, handler: (on: boolean) => void) => {
      if (event === 'screenReaderChanged') changed = handler;
      return { remove: () => undefined };
    }) as typeof AccessibilityInfo.addEventListener);
    drawPlayer();
    await act(async () => undefined);
    press('پخش');
    wait(2000);
    act(() => changed?.(true));
    wait(10_000);
    expect(controlsShown()).toBe(true);
    act(() => changed?.(false));
    wait(2999);
    expect(controlsShown()).toBe(true);
    wait(1);
    expect(controlsShown()).toBe(false);
  });
});

describe('the settings', () => {
  it('the gear opens "Video Settings" with the playback speeds; a speed picked reaches the engine and closes it', async () => {
    drawPlayer();
    expect(screen.queryByText('Video Settings')).toBeNull();
    press('تنظیمات');
    const dialog = screen.getByTestId('player-settings');
    expect(StyleSheet.flatten(dialog.props.style)).toMatchObject({ width: 300, backgroundColor: '#292828' });
    const title = within(dialog).getByText('Video Settings');
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({ color: 'white', fontSize: 18 });
    expect(within(dialog).getByText('Playback Speed')).toBeOnTheScreen();
    // One group of choices, named after its entry.
    const group = screen.getByTestId('speed-group');
    expect(group.props).toMatchObject({ role: 'radiogroup', accessibilityLabel: 'Playback Speed' });
    expect(within(group).getAllByRole('radio')).toHaveLength(7);
    const speeds = within(dialog).getAllByRole('radio');
    expect(speeds.map((s) => within(s).getByText(/x/).props.children)).toEqual([
      '۰٫۵x',
      '۰٫۷۵x',
      '۱٫۰x (Default)',
      '۱٫۲۵x',
      '۱٫۵x',
      '۱٫۷۵x',
      '۲٫۰x',
    ]);
    expect(screen.getByRole('radio', { name: '۱٫۰x (Default)', checked: true })).toBeOnTheScreen();
    expect(screen.getAllByRole('radio', { checked: true })).toHaveLength(1);

    pick('۱٫۵x');
    await act(async () => undefined);
    expect(engine.playbackRate).toBe(1.5);
    expect(screen.queryByText('Video Settings')).toBeNull();

    press('تنظیمات');
    expect(screen.getByRole('radio', { name: '۱٫۵x', checked: true })).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: '۱٫۰x (Default)', checked: false })).toBeOnTheScreen();
    expect(screen.getAllByRole('radio', { checked: true })).toHaveLength(1);
  });

  it.each([
    [false, undefined],
    [true, [{ rotate: '90deg' }]],
  ])('full screen %s: the dialog is turned with the player (%j)', (full, transform) => {
    drawPlayer(60, full);
    press('تنظیمات');
    expect(StyleSheet.flatten(screen.getByTestId('player-settings').props.style).transform).toEqual(transform);
  });

  it('a tap beside the dialog or the system back closes it with the speed unchanged', async () => {
    let back: ((event: HardwareBackPressEvent) => boolean | null | undefined) | undefined;
    const add = BackHandler.addEventListener.bind(BackHandler);
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((event, handler) => {
      back = handler;
      return add(event, handler);
    });
    drawPlayer();
    press('تنظیمات');
    press('بستن تنظیمات');
    await act(async () => undefined);
    expect(screen.queryByText('Video Settings')).toBeNull();
    expect(vc.settingsOpen).toBe(false);

    press('تنظیمات');
    let handled: boolean | null | undefined;
    act(() => {
      handled = back?.({ type: 'hardwareBackPress', timeStamp: Date.now() });
    });
    expect(handled).toBe(true);
    await act(async () => undefined);
    expect(screen.queryByText('Video Settings')).toBeNull();
    expect(vc.settingsOpen).toBe(false);
    expect(engine.playbackRate).toBe(1);
  });
});

it('a released player does nothing: no call reaches the engine, ticks change no text', () => {
  drawPlayer(60);
  act(() => engine.tick(20));
  act(() => {
    vc.release();
    player.release();
  });
  engine.calls.length = 0;

  press('پخش');
  press('۵ ثانیه جلو');
  press('۵ ثانیه عقب');
  press('تنظیمات');
  expect(screen.queryByText('Video Settings')).toBeNull();
  act(() => engine.tick(30));

  expect(engine.calls).toEqual([]);
  expect(engine.playbackRate).toBe(1);
  expect(screen.getByText('۰۰:۲۰')).toBeOnTheScreen();
  expect(screen.getByText('-۰۰:۴۰')).toBeOnTheScreen();
});
