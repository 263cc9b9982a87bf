import { action, makeObservable, observable, reaction, type IReactionDisposer } from 'mobx';

import type { LessonPlayer } from './lesson_player';

/** Speeds the settings offer; 1 is the normal speed. */
export const PLAYBACK_SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 1.75, 2] as const;

/** How long the controls stay while the video plays. */
export const CONTROLS_HIDE_MS = 3000;

/**
 * The on-screen controls over one lesson player: whether they show, the settings dialog, and
 * their hiding 3 s after they were last shown while the video plays.
 */
export class PlayerViewController {
  readonly player: LessonPlayer;
  controlsVisible = true;
  settingsOpen = false;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly stopWatching: IReactionDisposer;

  constructor(player: LessonPlayer) {
    this.player = player;
    makeObservable(this, {
      controlsVisible: observable,
      settingsOpen: observable,
      showControls: action,
      hideControls: action,
      toggleControls: action,
      openSettings: action,
      closeSettings: action,
    });
    // Playing starts the countdown; pausing keeps the controls up.
    this.stopWatching = reaction(
      () => this.player.playing,
      (playing) => (playing ? this.scheduleHide() : this.cancelHide()),
    );
  }

  /** A tap on the picture. */
  toggleControls(): void {
    if (this.controlsVisible) this.hideControls();
    else this.showControls();
  }

  showControls(): void {
    this.controlsVisible = true;
    this.scheduleHide();
  }

  hideControls(): void {
    this.cancelHide();
    this.controlsVisible = false;
  }

  /** Any use of a control counts as showing them again. */
  touched(): void {
    if (this.controlsVisible) this.scheduleHide();
  }

  openSettings(): void {
    this.cancelHide();
    this.settingsOpen = true;
  }

  closeSettings(): void {
    this.settingsOpen = false;
    this.scheduleHide();
  }

  release(): void {
    this.cancelHide();
    this.stopWatching();
  }

  private scheduleHide(): void {
    this.cancelHide();
    if (!this.player.playing || this.settingsOpen) return;
    this.hideTimer = setTimeout(
      action(() => {
        this.hideTimer = null;
        if (this.player.playing && !this.settingsOpen) this.controlsVisible = false;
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
