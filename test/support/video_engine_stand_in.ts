// Jest has no video engine: screen and controller tests load lessons into this stand-in, which
// records what the app did with it and lets a test say when the video is open or has failed.
import type { EngineEvents, EngineSource, EngineStatus, VideoEngine } from '../../src/core/video/video_engine';

type Listeners = { [E in keyof EngineEvents]: Set<EngineEvents[E]> };

export class StandInEngine implements VideoEngine {
  readonly source: EngineSource;
  status: EngineStatus = 'loading';
  playing = false;
  duration = 0;
  bufferedPosition = 0;
  currentTime = 0;
  playbackRate = 1;
  staysActiveInBackground = false;
  audioMixingMode: VideoEngine['audioMixingMode'] = 'auto';
  timeUpdateEventInterval = 0;
  released = false;
  /** Every call the app made, in order ("play", "pause", "seekBy 5", "release"). */
  readonly calls: string[] = [];
  private readonly listeners: Listeners = {
    statusChange: new Set(),
    playingChange: new Set(),
    timeUpdate: new Set(),
    playToEnd: new Set(),
  };

  constructor(source: EngineSource) {
    this.source = source;
  }

  play(): void {
    this.calls.push('play');
    this.setPlaying(true);
  }

  pause(): void {
    this.calls.push('pause');
    this.setPlaying(false);
  }

  seekBy(seconds: number): void {
    this.calls.push(`seekBy ${seconds}`);
    this.currentTime = Math.max(0, this.currentTime + seconds);
  }

  release(): void {
    this.calls.push('release');
    this.released = true;
  }

  addListener<E extends keyof EngineEvents>(event: E, listener: EngineEvents[E]): { remove(): void } {
    const set = this.listeners[event] as Set<EngineEvents[E]>;
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  /** The video has opened with this length. */
  becomeReady(duration = 60): void {
    this.duration = duration;
    this.status = 'readyToPlay';
    for (const l of this.listeners.statusChange) l({ status: 'readyToPlay' });
  }

  fail(message = 'cannot open'): void {
    this.status = 'error';
    for (const l of this.listeners.statusChange) l({ status: 'error', error: { message } });
  }

  tick(currentTime: number, bufferedPosition = currentTime): void {
    this.currentTime = currentTime;
    this.bufferedPosition = bufferedPosition;
    for (const l of this.listeners.timeUpdate) l({ currentTime, bufferedPosition });
  }

  private setPlaying(playing: boolean): void {
    if (this.playing === playing) return;
    this.playing = playing;
    for (const l of this.listeners.playingChange) l({ isPlaying: playing });
  }
}

/** Every engine made since the last `resetEngines()`, oldest first. */
export const engines: StandInEngine[] = [];

export function resetEngines(): void {
  engines.length = 0;
}

export function standInEngine(source: EngineSource): StandInEngine {
  const engine = new StandInEngine(source);
  engines.push(engine);
  return engine;
}
