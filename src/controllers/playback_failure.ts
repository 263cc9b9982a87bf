import { makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';

import type { LessonPlayer } from '../core/video/lesson_player';

/** A video with no picture this long after it was asked for is taken as failed. */
export const NO_PICTURE_MS = 20_000;

/** Why the player area shows no picture: the video could not be played. */
export interface PlaybackFailure {
  /** A downloaded file (true) or a video from the stream server. */
  readonly file: boolean;
  /** A downloaded file that failed twice running: taken as damaged, it is offered for download again. */
  readonly damaged: boolean;
}

/** A downloaded file the player was asked to play, and its lesson item. */
export interface PlayedFile {
  readonly path: string;
  readonly itemId: string | undefined;
}

/**
 * What the player area says when a video cannot play, and what its button runs: the same lesson
 * asked for again, or, for a file that failed twice running, its download again.
 */
export class PlaybackFailures {
  failure: PlaybackFailure | null = null;
  /** The item "دانلود دوباره" queued, until the next playback: the area says where it stands. */
  downloadingAgain: string | null = null;
  /** What "تلاش دوباره" runs. */
  private again: (() => void) | null = null;
  private damagedFile: PlayedFile | null = null;
  /** The downloaded file that failed last, and how many times running. */
  private fileFailures: { path: string; count: number } | null = null;
  private noPictureTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    makeObservable<PlaybackFailures>(this, { failure: observableRef, downloadingAgain: observable });
  }

  /** Says the video could not be played; a file (`file`) that fails twice running is damaged. */
  set(again: () => void, file: PlayedFile | null): void {
    let damaged = false;
    if (file) {
      const count = this.fileFailures?.path === file.path ? this.fileFailures.count + 1 : 1;
      this.fileFailures = { path: file.path, count };
      damaged = count >= 2;
    }
    this.again = again;
    this.damagedFile = damaged ? file : null;
    runInAction(() => (this.failure = { file: file !== null, damaged }));
  }

  /** What "تلاش دوباره" runs, and the damaged file "دانلود دوباره" replaces (null unless damaged). */
  get retry(): { again: (() => void) | null; damaged: PlayedFile | null } {
    return { again: this.again, damaged: this.failure?.damaged ? this.damagedFile : null };
  }

  /** The file played: the next failure of it counts from one again. */
  played(path: string): void {
    if (this.fileFailures?.path === path) this.fileFailures = null;
  }

  /** A new try: the area no longer says it failed (a loading player keeps its 20 s watch). */
  clear(): void {
    this.again = null;
    this.damagedFile = null;
    runInAction(() => {
      this.failure = null;
      this.downloadingAgain = null;
    });
  }

  showDownloading(itemId: string): void {
    runInAction(() => (this.downloadingAgain = itemId));
  }

  stopTimer(): void {
    if (this.noPictureTimer !== null) clearTimeout(this.noPictureTimer);
    this.noPictureTimer = null;
  }

  /**
   * Calls `fail` when the player reports an error (also after its picture showed: a stream cut
   * off) or has no picture 20 s from now. The caller checks that the player is still its own.
   */
  watch(player: LessonPlayer, fail: (why: string) => void): void {
    this.stopTimer();
    const timer = setTimeout(() => {
      if (this.noPictureTimer === timer) this.noPictureTimer = null;
      if (!player.released && !player.isReady) fail(`no picture after ${NO_PICTURE_MS} ms`);
    }, NO_PICTURE_MS);
    this.noPictureTimer = timer;
    player.whenReady(() => {
      if (this.noPictureTimer === timer) this.stopTimer();
    });
    const stop = reaction(
      () => player.status === 'error',
      (error) => {
        if (!error) return;
        stop();
        fail(player.error ?? 'error');
      },
      { fireImmediately: true },
    );
    player.onRelease(() => {
      stop();
      if (this.noPictureTimer === timer) this.stopTimer();
    });
  }
}
