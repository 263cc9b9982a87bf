import { action, makeObservable, observable, reaction, type IReactionDisposer } from 'mobx';

import { persianDigits } from '../widgets/persian_size';
import type { LessonPlayer } from './lesson_player';

/** Speeds the settings offer; 1 is the normal speed. */
export const PLAYBACK_SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 1.75, 2] as const;

/** How long the controls stay while the video plays. */
export const CONTROLS_HIDE_MS = 3000;

/** How far the forward and back buttons move the position. */
export const SKIP_SECONDS = 5;

/**
 * The on-screen controls over one lesson player: whether they show, the settings dialog, what
 * each control does, and their hiding 3 s after they were last shown while the video plays
 * (never while a screen reader is on: its user could not reach controls that keep going).
 */
export class PlayerViewController {
  readonly player: LessonPlayer;
  controlsVisible = true;
  settingsOpen = false;
  /** Where a drag on the progress bar stands; the player seeks when it ends. */
  dragTime: number | null = null;
  released = false;
  /** A screen reader is on (told by the view). */
  screenReaderOn = false;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly stopWatching: IReactionDisposer;

  /** Told of every speed the student picks, so that later videos can start at it. */
  private readonly onSpeedChosen?: (rate: number) => void;

  constructor(player: LessonPlayer, options: { onSpeedChosen?: (rate: number) => void } = {}) {
    this.player = player;
    this.onSpeedChosen = options.onSpeedChosen;
    makeObservable(this, {
      controlsVisible: observable,
      settingsOpen: observable,
      screenReaderOn: observable,
      setScreenReader: action,
      dragTime: observable,
      dragTo: action,
      endDrag: action,
      showControls: action,
      hideControls: action,
      toggleControls: action,
      openSettings: action,
      closeSettings: action,
      setSpeed: action,
      seekTo: action,
    });
    // Playing starts the countdown; a video that stops (paused, at its end) shows its controls.
    this.stopWatching = reaction(
      () => this.player.playing,
      (playing) => (playing ? this.scheduleHide() : this.showControls()),
    );
  }

  /** A screen reader turned on shows the controls and keeps them; turned off, they may hide again. */
  setScreenReader(on: boolean): void {
    if (this.released || on === this.screenReaderOn) return;
    this.screenReaderOn = on;
    if (on) {
      this.cancelHide();
      this.controlsVisible = true;
    } else if (this.controlsVisible) this.scheduleHide();
  }

  /** A tap on the picture. */
  toggleControls(): void {
    if (this.controlsVisible) this.hideControls();
    else this.showControls();
  }

  showControls(): void {
    if (this.released) return;
    this.controlsVisible = true;
    this.scheduleHide();
  }

  hideControls(): void {
    if (this.released) return;
    this.cancelHide();
    this.controlsVisible = false;
  }

  /** Any use of a control counts as showing them again. */
  touched(): void {
    if (this.controlsVisible) this.scheduleHide();
  }

  /** The play/pause button; at the end of the video, play starts it again. */
  togglePlay(): void {
    if (this.released) return;
    if (this.player.playing) this.player.pause();
    else {
      if (this.player.atEnd) this.player.seekTo(0);
      this.player.play();
    }
    this.touched();
  }

  /** The forward (positive) and back (negative) buttons. */
  skip(seconds: number): void {
    if (this.released) return;
    this.player.seekBy(seconds);
    this.touched();
  }

  /** The position the time texts and the progress bar show: a drag's, else the player's. */
  get position(): number {
    return this.dragTime ?? this.player.currentTime;
  }

  /** A tap on the progress bar, or the end of a drag. */
  seekTo(seconds: number): void {
    if (this.released) return;
    this.dragTime = null;
    this.player.seekTo(seconds);
    this.touched();
  }

  /** A drag on the progress bar, before the finger lifts. */
  dragTo(seconds: number): void {
    if (this.released || !Number.isFinite(seconds)) return;
    this.dragTime = Math.min(Math.max(0, seconds), this.player.duration);
    this.touched();
  }

  /** A drag taken away by the system (a scroll, a gesture): the position stays where it was. */
  endDrag(): void {
    this.dragTime = null;
  }

  openSettings(): void {
    if (this.released) return;
    this.cancelHide();
    this.settingsOpen = true;
  }

  closeSettings(): void {
    if (this.released) return;
    this.settingsOpen = false;
    this.scheduleHide();
  }

  /** A speed picked in the settings: it plays at once and the dialog closes. */
  setSpeed(rate: number): void {
    if (this.released) return;
    this.player.setRate(rate);
    this.onSpeedChosen?.(rate);
    this.closeSettings();
  }

  release(): void {
    this.released = true;
    this.cancelHide();
    this.stopWatching();
  }

  private scheduleHide(): void {
    this.cancelHide();
    if (this.released || !this.player.playing || this.settingsOpen || this.screenReaderOn) return;
    this.hideTimer = setTimeout(
      action(() => {
        this.hideTimer = null;
        this.controlsVisible = false;
      }),
      CONTROLS_HIDE_MS,
    );
  }

  private cancelHide(): void {
    if (this.hideTimer) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }
}

/** "mm:ss", or "hh:mm:ss" past an hour. */
export function formatTime(seconds: number): string {
  const total = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** A time as the student reads it beside the bar: "mm:ss" (or "hh:mm:ss") in Persian digits. */
export function shownTime(seconds: number): string {
  return persianDigits(formatTime(seconds));
}

/**
 * A speed as the settings list it: the shortest decimal with at least one digit after the point,
 * in Persian digits, then "x"; the normal speed says it is the default.
 */
export function speedLabel(rate: number): string {
  const number = persianDigits(Number.isInteger(rate) ? rate.toFixed(1) : String(rate));
  return rate === 1 ? `${number}x (Default)` : `${number}x`;
}
