import { action, makeObservable, observable } from 'mobx';

import { createEngine, type EngineSource, type EngineStatus, type VideoEngine } from './video_engine';

/** Time updates come every 0.25 s, so the last one can fall just short of the end. */
const END_SLACK_S = 0.25;

/**
 * One loaded lesson video: the engine with its state as observable values, so the player area
 * and the control bar redraw on their own. Made paused; `onReady` runs once the video is open.
 */
export class LessonPlayer {
  readonly engine: VideoEngine;
  readonly source: EngineSource;
  status: EngineStatus;
  playing: boolean;
  currentTime = 0;
  duration = 0;
  bufferedPosition = 0;
  playbackRate = 1;
  error: string | null = null;
  released = false;
  private readonly subscriptions: { remove(): void }[] = [];
  private readonly readyWaiters: (() => void)[] = [];
  private readonly failWaiters: ((message: string) => void)[] = [];
  private readonly releaseWaiters: (() => void)[] = [];

  constructor(source: EngineSource) {
    this.source = source;
    this.engine = createEngine(source);
    // A lesson pauses when the app leaves the screen (its sound would go on without the picture
    // and its watermark; README, "Release build"), and does not play over other sound.
    this.engine.staysActiveInBackground = false;
    this.engine.audioMixingMode = 'doNotMix';
    this.engine.timeUpdateEventInterval = 0.25;
    this.status = this.engine.status;
    this.playing = this.engine.playing;
    makeObservable<LessonPlayer, 'sync'>(this, {
      status: observable,
      playing: observable,
      currentTime: observable,
      duration: observable,
      bufferedPosition: observable,
      playbackRate: observable,
      error: observable,
      sync: action,
      setRate: action,
    });
    this.subscriptions.push(
      this.engine.addListener('statusChange', ({ status, error }) => this.sync({ status, error: error?.message })),
      this.engine.addListener('playingChange', ({ isPlaying }) => this.sync({ playing: isPlaying })),
      this.engine.addListener('timeUpdate', ({ currentTime, bufferedPosition }) => this.sync({ currentTime, bufferedPosition })),
    );
    if (this.status === 'readyToPlay') this.sync({ status: 'readyToPlay' });
  }

  /**
   * Where the video is this moment, by the engine's own clock: the time updates come every
   * quarter second, and later on a busy device.
   */
  positionNow(): number {
    if (this.released) return this.currentTime;
    try {
      const t = this.engine.currentTime;
      return Number.isFinite(t) ? t : this.currentTime;
    } catch {
      return this.currentTime;
    }
  }

  /** The video is open and its length known. */
  get isReady(): boolean {
    return this.status === 'readyToPlay' || (this.duration > 0 && this.status !== 'error');
  }

  /** Runs `ready` once the video is open (at once if it is), or `failed` if it cannot be. */
  whenReady(ready: () => void, failed?: (message: string) => void): void {
    if (this.released) return;
    if (this.isReady) ready();
    else if (this.status === 'error') failed?.(this.error ?? 'error');
    else {
      this.readyWaiters.push(ready);
      if (failed) this.failWaiters.push(failed);
    }
  }

  play(): void {
    if (!this.released) this.engine.play();
  }

  pause(): void {
    if (this.released) return;
    try {
      this.engine.pause();
    } catch {
      // a player that cannot pause is left as it is
    }
  }

  /** Whether the position stands at the end of the video (a press on play starts it again). */
  get atEnd(): boolean {
    return this.duration > 0 && this.currentTime >= this.duration - END_SLACK_S;
  }

  /** Moves the position by `seconds`, kept inside the video. */
  seekBy(seconds: number): void {
    if (this.released) return;
    this.seekTo(this.engine.currentTime + seconds);
  }

  /** Moves the position to `seconds` from the start, kept inside the video. */
  seekTo(seconds: number): void {
    if (this.released || !Number.isFinite(seconds)) return;
    const to = Math.min(Math.max(0, seconds), this.duration || Number.MAX_VALUE);
    this.engine.currentTime = to;
    this.sync({ currentTime: to });
  }

  setRate(rate: number): void {
    if (this.released) return;
    this.engine.playbackRate = rate;
    this.playbackRate = rate;
  }

  /** Runs `done` when the player is released (at once if it is). */
  onRelease(done: () => void): void {
    if (this.released) done();
    else this.releaseWaiters.push(done);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    for (const done of this.releaseWaiters.splice(0)) done();
    for (const s of this.subscriptions) s.remove();
    this.readyWaiters.length = 0;
    this.failWaiters.length = 0;
    try {
      // The web player's time-update loop is a timer of its own that its release leaves running.
      this.engine.timeUpdateEventInterval = 0;
      this.engine.release();
    } catch {
      // already gone
    }
  }

  private sync(next: {
    status?: EngineStatus;
    error?: string;
    playing?: boolean;
    currentTime?: number;
    bufferedPosition?: number;
  }): void {
    if (this.released) return;
    if (next.playing !== undefined) this.playing = next.playing;
    if (next.currentTime !== undefined) this.currentTime = next.currentTime;
    // Where it stopped is the engine's own time, not the last tick's.
    else if (next.playing === false) this.currentTime = this.positionNow();
    if (next.bufferedPosition !== undefined) this.bufferedPosition = next.bufferedPosition;
    // A stream can learn its length after it opened.
    if (next.currentTime !== undefined && this.status === 'readyToPlay' && this.engine.duration > 0) {
      this.duration = this.engine.duration;
    }
    if (next.status === undefined) return;
    this.status = next.status;
    if (next.status === 'error') {
      this.error = next.error ?? 'error';
      const failed = this.failWaiters.splice(0);
      this.readyWaiters.length = 0;
      for (const f of failed) f(this.error);
      return;
    }
    if (next.status === 'readyToPlay') {
      this.duration = this.engine.duration;
      this.currentTime = this.engine.currentTime;
      this.playbackRate = this.engine.playbackRate;
      const ready = this.readyWaiters.splice(0);
      this.failWaiters.length = 0;
      for (const r of ready) r();
    }
  }
}
