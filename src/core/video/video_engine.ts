// The playback engine behind a lesson player: expo-video's player on the phone and the web, a
// stand-in under Jest (which has no video engine).

export type EngineStatus = 'idle' | 'loading' | 'readyToPlay' | 'error';

export interface EngineEvents {
  statusChange: (payload: { status: EngineStatus; error?: { message: string } }) => void;
  playingChange: (payload: { isPlaying: boolean }) => void;
  timeUpdate: (payload: { currentTime: number; bufferedPosition: number }) => void;
  playToEnd: () => void;
}

/** The part of expo-video's `VideoPlayer` the app uses. */
export interface VideoEngine {
  readonly status: EngineStatus;
  readonly playing: boolean;
  readonly duration: number;
  readonly bufferedPosition: number;
  currentTime: number;
  playbackRate: number;
  staysActiveInBackground: boolean;
  audioMixingMode: 'mixWithOthers' | 'duckOthers' | 'auto' | 'doNotMix';
  timeUpdateEventInterval: number;
  play(): void;
  pause(): void;
  seekBy(seconds: number): void;
  release(): void;
  addListener<E extends keyof EngineEvents>(event: E, listener: EngineEvents[E]): { remove(): void };
}

/** A network address, or a file on the device (a path, turned into a file:// address). */
export type EngineSource = { uri: string } | { file: string };

export type EngineFactory = (source: EngineSource) => VideoEngine;

function fileUri(path: string): string {
  return path.startsWith('file://') || path.startsWith('blob:') ? path : `file://${path}`;
}

const expoEngine: EngineFactory = (source) => {
  // Loaded on first use, so that code without a video engine (Node tools, Jest) can import this.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createVideoPlayer } = require('expo-video') as typeof import('expo-video');
  const uri = 'uri' in source ? source.uri : fileUri(source.file);
  return createVideoPlayer({ uri }) as unknown as VideoEngine;
};

let factory: EngineFactory = expoEngine;

export function createEngine(source: EngineSource): VideoEngine {
  return factory(source);
}

/** Tests put their stand-in engine here; `null` brings expo-video back. */
export function setEngineFactory(next: EngineFactory | null): void {
  factory = next ?? expoEngine;
}
