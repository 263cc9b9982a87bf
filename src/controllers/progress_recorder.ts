import { reaction, type IReactionDisposer } from 'mobx';

import { ProgressDbModel, WATCHED_SHARE, type ItemProgress } from '../core/db/progress_model';
import type { LessonPlayer } from '../core/video/lesson_player';
import { platform } from '../platform';

/** Seconds of playing between two writes of the place. */
export const SAVE_EVERY_S = 5;
/** A jump of more than this between two time updates is a seek. */
const SEEK_S = 2;
/** A place this close to either end starts the video from the beginning instead. */
export const RESUME_MARGIN_S = 10;

function log(line: string): void {
  platform().log.debug(line);
}

/** Where to start a video of `duration` seconds for this record, or null for the beginning. */
export function resumePosition(record: ItemProgress | null, duration: number): number | null {
  if (!record || !(duration > 0)) return null;
  const { position } = record;
  return position > RESUME_MARGIN_S && position < duration - RESUME_MARGIN_S ? position : null;
}

/**
 * Writes where a student is in one lesson item's video: every few seconds of playing, and on a
 * pause, a seek or `flush`, never on every time update. Writes go one after another.
 */
export class ProgressRecorder {
  /** Writes done, for tests and diagnostics. */
  writes = 0;
  private readonly model = new ProgressDbModel();
  private readonly disposers: IReactionDisposer[] = [];
  private lastSaved: number | null = null;
  private lastSeen = 0;
  private queue: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(
    readonly player: LessonPlayer,
    readonly itemId: string,
    readonly phone: string,
    /** Told after each write whether the item now counts as watched. */
    private readonly onWritten?: (itemId: string, watched: boolean) => void,
  ) {
    this.lastSeen = player.currentTime;
    this.disposers.push(
      reaction(
        () => player.currentTime,
        (t) => this.onTime(t),
      ),
      reaction(
        () => player.playing,
        (playing) => {
          if (!playing) this.save();
        },
      ),
    );
  }

  /** The record as it stands (null when none, or when it cannot be read). */
  read(): Promise<ItemProgress | null> {
    return this.model.get(this.phone, this.itemId).catch((err: unknown) => {
      log(`progress of ${this.itemId} not read: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    });
  }

  /** Writes the place now (leaving, the closing sequence) and waits for every write. */
  flush(): Promise<void> {
    this.save();
    return this.queue;
  }

  /** Stops listening after a last write. */
  stop(): Promise<void> {
    const last = this.flush();
    this.stopped = true;
    for (const d of this.disposers.splice(0)) d();
    return last;
  }

  private onTime(t: number): void {
    const jumped = Math.abs(t - this.lastSeen) > SEEK_S;
    this.lastSeen = t;
    if (jumped) this.save();
    else if (this.player.playing && (this.lastSaved === null || Math.abs(t - this.lastSaved) >= SAVE_EVERY_S)) {
      this.save();
    }
  }

  private save(): void {
    if (this.stopped || this.player.released) return;
    const { duration } = this.player;
    // Leaving writes before it pauses: the engine's own time, not the last time update.
    const position = this.player.positionNow();
    if (!(duration > 0) || !Number.isFinite(position)) return;
    if (this.lastSaved !== null && position === this.lastSaved) return;
    this.lastSaved = position;
    this.writes++;
    this.queue = this.queue
      .then(() => this.model.save(this.phone, this.itemId, position, duration))
      .then(() => this.onWritten?.(this.itemId, position >= WATCHED_SHARE * duration))
      .catch((err: unknown) => {
        log(`progress of ${this.itemId} not written: ${err instanceof Error ? err.message : String(err)}`);
      });
  }
}
