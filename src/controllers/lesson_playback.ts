import { makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';

import type { VDbModels } from '../core/db/user_model';
import { PLAYBACK_SPEED_KEY, PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { Prefs } from '../core/PrefHelper/prefs';
import { LessonPlayer } from '../core/video/lesson_player';
import { PLAYBACK_SPEEDS, PlayerViewController } from '../core/video/player_view_controller';
import { ViewHelper } from '../core/widgets/constants';
import { platform } from '../platform';
import type { PlaybackSource } from '../platform/ports';
import { decryptVideo } from '../utils/encrypt';
import { ProgressRecorder, resumePosition } from './progress_recorder';
import type { ScreenName, ScreenSessions, Ticket } from './screen_session';
import { PlaybackFailures, type PlaybackFailure, type PlayedFile } from './playback_failure';
import { Watermark } from './watermark';

const PLAYBACK_FAILED_TEXT = 'پخش ویدیو ممکن نشد';
const RESTART_OFFER_MS = 5_000;
/** What the player asks of the course screens' controller. */
export interface PlaybackHost {
  readonly sessions: ScreenSessions;
  /** Redraws the views built on the controller as a whole. */
  update(): void;
  /** Reloads the rows of the downloaded videos. */
  getData(): Promise<VDbModels[]>;
  readonly downloadedRows: readonly VDbModels[];
  /** Puts a downloaded file back under protection. */
  protectFile(path: string): Promise<void>;
  /** A damaged downloaded file: its row and file go, and its lesson is downloaded again. */
  /** Gives the item id queued, or null when it could not be (the student has been told). */
  downloadAgain(path: string, itemId: string | undefined): Promise<string | null>;
}

function log(line: string): void {
  platform().log.debug(line);
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The one lesson player of the course screens: online and file playback, the controls over it,
 * the watermark, the application's own full screen, where the student is in the video and the
 * offer to start a resumed video again.
 */
export class LessonPlayback {
  /** The video now loaded, and the on-screen controls over it. */
  playerController: LessonPlayer | null = null;
  playerViewController: PlayerViewController | null = null;
  playingCourseTitle = '';
  playingSectionTitle = '';
  playingItemTitle = '';
  isFullScreen = false;
  /** The resumed player over which "از ابتدا" shows, while it shows. */
  restartOffer: LessonPlayer | null = null;
  /** Downloaded files being opened for the player. */
  filesLoading = 0;
  /** Writes where the student is in the video now loaded. */
  progressRecorder: ProgressRecorder | null = null;
  readonly watermark = new Watermark(() => this.isFullScreen);
  /** What the area says when a video cannot play, and what its button does. */
  readonly failures = new PlaybackFailures();

  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private restartWatch: (() => void) | null = null;
  /** What the file player reads from; released with the player. */
  private playbackSource: PlaybackSource | null = null;
  /** The downloaded file the player plays, if any. */
  private playingFile: string | null = null;

  constructor(
    private readonly host: PlaybackHost,
    /** Told after each progress write whether the item now counts as watched. */
    private readonly onWatched: (itemId: string, watched: boolean) => void,
  ) {
    makeObservable<LessonPlayback>(this, {
      playerController: observableRef,
      playerViewController: observableRef,
      playingCourseTitle: observable,
      playingSectionTitle: observable,
      playingItemTitle: observable,
      isFullScreen: observable,
      restartOffer: observableRef,
      filesLoading: observable,
    });
  }

  /** The downloaded file the player plays, if any. */
  get playingPath(): string | null {
    return this.playingFile;
  }

  /**
   * Loads a network video, paused at its start. The player it replaces is released: one per
   * lesson would otherwise stay alive.
   */
  showVideo2(
    url: string,
    itemId?: string,
    ticket: Ticket = this.host.sessions.ticket('detail', 'player'),
    again: () => void = () => this.showVideo2(url, itemId),
  ): void {
    this.releasePlayer();
    const player = new LessonPlayer({ uri: url });
    runInAction(() => {
      this.playerController = player;
      this.playerViewController = this.viewControllerOf(player);
    });
    this.watchFailure(player, ticket, again, null);
    player.whenReady(() => {
      if (this.playerController === player) this.watermark.pictureShown();
      this.host.update();
    });
    this.follow(player, itemId, ticket);
    this.host.update();
  }

  /** Plays a downloaded lesson item from its first row, as soon as the engine is ready. */
  async showVideo(rows: VDbModels[]): Promise<void> {
    const path = rows[0]?.video;
    if (!path) {
      ViewHelper.showErrorDialog(PLAYBACK_FAILED_TEXT);
      return;
    }
    await this.playFile(path, '', false, rows[0]?.vId ?? undefined, 'detail');
  }

  /** The downloads screen's playback of one file; its watermark falls back to a fixed number. */
  async showVideo3(path: string): Promise<void> {
    const row = this.host.downloadedRows.find((r) => r.video === path);
    await this.playFile(path, '151515151551', true, row?.vId ?? undefined, 'downloads');
  }

  /** The application's own full screen: the picture turns instead of the phone. */
  toggleFullScreen(): void {
    runInAction(() => (this.isFullScreen = !this.isFullScreen));
    this.host.update();
  }

  /**
   * How both video screens close: rows read again, full screen off, the watermark stopped,
   * every downloaded file put back under protection, the player paused (not released).
   * `leave` runs after the timer stops, as the downloads screen leaves there.
   */
  async closeVideoScreen(leave?: () => void): Promise<void> {
    // The last place is written and the recording ends: a player whose picture has left the
    // screen may report itself at 0:00 (the web's does), which must not be taken for a seek.
    const recorder = this.progressRecorder;
    this.progressRecorder = null;
    await recorder?.stop();
    const rows = await this.host.getData();
    runInAction(() => (this.isFullScreen = false));
    this.watermark.stop();
    // What failed on this screen is not the next screen's to say.
    if (this.failure !== null) this.releasePlayer();
    leave?.();
    for (const row of rows) if (row.video) void this.host.protectFile(row.video);
    this.playerController?.pause();
    this.host.update();
  }

  /** "از ابتدا": back to the start of the resumed video. */
  restartFromBeginning(): void {
    const player = this.restartOffer;
    this.clearRestartOffer();
    if (player && player === this.playerController) player.seekTo(0);
  }

  releasePlayer(): void {
    // The last place is written before the player goes.
    void this.progressRecorder?.stop();
    this.progressRecorder = null;
    this.clearRestartOffer();
    this.failures.clear();
    const view = this.playerViewController;
    const player = this.playerController;
    runInAction(() => {
      this.playerViewController = null;
      this.playerController = null;
    });
    const source = this.playbackSource;
    this.playbackSource = null;
    this.playingFile = null;
    view?.release();
    player?.release();
    source?.release();
  }

  /**
   * File playback: the old player released, the file's protection lifted, then the downloaded
   * file itself played (never what the job wrote).
   */
  private async playFile(path: string, fallback: string, stars: boolean, itemId: string | undefined, screen: ScreenName): Promise<void> {
    const ticket = this.host.sessions.ticket(screen, 'player');
    this.releasePlayer();
    const again = () => void this.playFile(path, fallback, stars, itemId, screen);
    runInAction(() => this.filesLoading++);
    let source: PlaybackSource;
    try {
      await decryptVideo(path);
      source = await platform().files.playbackSource(path);
    } catch (err) {
      if (ticket.live) {
        log(`video file ${path} not opened: ${describe(err)}`);
        this.failed(again, { path, itemId });
      }
      return;
    } finally {
      runInAction(() => this.filesLoading--);
    }
    // Its screen closed, the student signed out, or a newer playback started while this one waited.
    if (!ticket.live) {
      source.release();
      return;
    }
    this.releasePlayer();
    const player = new LessonPlayer({ uri: source.uri });
    this.playbackSource = source;
    this.playingFile = path;
    runInAction(() => {
      this.playerController = player;
      this.playerViewController = this.viewControllerOf(player);
    });
    this.follow(player, itemId, ticket);
    this.watchFailure(player, ticket, again, { path, itemId });
    player.whenReady(
      () => {
        if (!ticket.live) {
          // Made for a screen that has gone: released, never heard.
          if (this.playerController === player) this.releasePlayer();
          else player.release();
          this.host.update();
          return;
        }
        this.failures.played(path);
        player.play();
        this.watermark.start(fallback);
        if (player.duration === player.currentTime) {
          if (stars) log('*'.repeat(39));
          void this.host.protectFile(path);
        }
        this.host.update();
      },
    );
    this.host.update();
  }

  /** The controls over a new player; a speed picked there is kept for the videos after it. */
  private viewControllerOf(player: LessonPlayer): PlayerViewController {
    return new PlayerViewController(player, {
      onSpeedChosen: (rate) => {
        Prefs.set(PLAYBACK_SPEED_KEY, String(rate)).catch((err: unknown) => log(`speed not kept: ${describe(err)}`));
      },
    });
  }

  /**
   * Starts a new player at the speed the student picked last and, for a lesson item, where they
   * left it; from then on its place is written as it plays.
   */
  private follow(player: LessonPlayer, itemId: string | undefined, ticket: Ticket): void {
    void Prefs.get(PLAYBACK_SPEED_KEY)
      .catch(() => null)
      .then((kept) => {
        const rate = Number(kept);
        if (kept !== null && (PLAYBACK_SPEEDS as readonly number[]).includes(rate) && rate !== 1) {
          player.whenReady(() => player.setRate(rate));
        }
      });
    if (!itemId) return;
    void PrefHelpers.getPhone()
      .catch(() => null)
      .then(async (phone) => {
        if (!phone || player.released || this.playerController !== player) return;
        const recorder = new ProgressRecorder(player, itemId, phone, this.onWatched);
        this.progressRecorder = recorder;
        const record = await recorder.read();
        player.whenReady(() => {
          const at = resumePosition(record, player.duration);
          if (at === null || this.playerController !== player || !ticket.live) return;
          player.seekTo(at);
          this.offerRestart(player);
        });
      });
  }

  /**
   * Shows "از ابتدا" over a resumed video: it stays while the video is paused, and goes once the
   * video has played for a few seconds.
   */
  private offerRestart(player: LessonPlayer): void {
    this.clearRestartOffer();
    runInAction(() => (this.restartOffer = player));
    this.restartWatch = reaction(
      () => player.playing,
      (playing) => {
        if (this.restartTimer !== null) clearTimeout(this.restartTimer);
        this.restartTimer = playing ? setTimeout(() => this.clearRestartOffer(), RESTART_OFFER_MS) : null;
      },
      { fireImmediately: true },
    );
  }

  private clearRestartOffer(): void {
    this.restartWatch?.();
    this.restartWatch = null;
    if (this.restartTimer !== null) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    if (this.restartOffer !== null) runInAction(() => (this.restartOffer = null));
  }

  /** Set while the player area says that the video could not be played. */
  get failure(): PlaybackFailure | null {
    return this.failures.failure;
  }

  /**
   * "تلاش دوباره": the same lesson again, as it was asked for the first time (online through the
   * lookup, whose signed addresses expire; a file from the file).
   */
  tryAgain(): void {
    const { again } = this.failures.retry;
    this.releasePlayer();
    this.host.update();
    again?.();
  }

  /** "دانلود دوباره" under a damaged file: its row and file go and its lesson downloads again. */
  async downloadAgain(): Promise<void> {
    const { damaged } = this.failures.retry;
    if (!damaged) return;
    this.releasePlayer();
    this.host.update();
    const queued = await this.host.downloadAgain(damaged.path, damaged.itemId);
    // Nothing else asked for the player meanwhile: the area says what is under way.
    if (queued !== null && this.playerController === null && this.failure === null && this.filesLoading === 0) {
      this.failures.showDownloading(queued);
    }
  }

  /** The player area says the video could not be played and offers `again` (or a new download). */
  failed(again: () => void, file: PlayedFile | null = null, notify = true): void {
    this.releasePlayer();
    this.failures.set(again, file);
    if (notify) ViewHelper.showErrorDialog(PLAYBACK_FAILED_TEXT);
    this.host.update();
  }

  /** A new try is under way: the area shows its loader while it runs. */
  clearFailure(): void {
    this.failures.clear();
  }

  /** A failure of `player` counts only while it is the one loaded, for a screen still open. */
  private watchFailure(player: LessonPlayer, ticket: Ticket, again: () => void, file: PlayedFile | null): void {
    this.failures.watch(player, (why) => {
      if (this.playerController !== player || !ticket.live) return;
      log(`video not played: ${why}`);
      this.failed(again, file);
    });
  }
}
