import { makeObservable, observable, observableRef, reaction, runInAction, type IObservableArray } from 'mobx';

import { VDbModels, VideoDbModel } from '../core/db/user_model';
import { ApiHelper } from '../core/network/api_helper';
import type { ApiProblem, ApiResult } from '../core/network/api_model';
import { defaultErrorText, noConnectionText, problemText, serverMessage } from '../core/network/reply_text';
import { Controller, nav, screens } from '../core/navigation';
import { ViewHelper } from '../core/widgets/constants';
import { LoadingOverlay } from '../core/widgets/loading';
import { CourseModel } from '../models/course_model';
import { DashboardModel, type Order } from '../models/dashboard_model';
import { DownloadModel } from '../models/download_model';
import type { Child } from '../models/course_model';
import { LessonPlayer } from '../core/video/lesson_player';
import { PLAYBACK_SPEEDS, PlayerViewController } from '../core/video/player_view_controller';
import { ProgressDbModel } from '../core/db/progress_model';
import { Prefs } from '../core/PrefHelper/prefs';
import { ProgressRecorder, resumePosition } from './progress_recorder';
import { ScrollPosition } from '../core/widgets/scroll_position';
import { PLAYBACK_SPEED_KEY, PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { platform } from '../platform';
import type { PlaybackSource } from '../platform/ports';
import { decryptVideo, encryptVideo } from '../utils/encrypt';
import { FlowGate, showStillLoading } from './request_flow';
import { watchForNetwork } from './network_return';
import { ScreenSessions, type ScreenName, type Ticket } from './screen_session';
import { cacheIsStudents } from './student_data';
import { defaultTransferPolicy, type TransferPolicy } from './video_download';
import { lessonCourseOf, mediaFilesOf, mediaIdIn } from './lesson_lookup';
import { beginDownloads, currentDownloads, endDownloads, onDownloadRecorded, showOnRecord, type DownloadManager } from '../downloads';
import { activeDownloads, isLive, type DownloadState } from '../downloads/download_state';
import { deleteVideoFiles, readDownloadedRows, rowsOfItem, spaceTaken } from '../downloads/downloaded_rows';

/** The name under which main registers the course detail screen (its argument: the `Order`). */
export const DETAIL_SCREEN = 'DetailPage';

/** Ids that may name a file: a reply cannot steer a write out of the documents folder. */
const FILE_ID = /^[A-Za-z0-9_-]{1,100}$/;

/** A course file must not take the dashboard file's name. */
function isFileId(id: string): boolean {
  return FILE_ID.test(id) && id !== 'dashboard';
}

const WATERMARK_MS = 10_000;
const CONNECT_TEXT = 'از اتصال به اینترنت اطمینان حاصل کنید';
const PLAYBACK_FAILED_TEXT = 'پخش ویدیو ممکن نشد';
const SPEED_KEY = PLAYBACK_SPEED_KEY;
const RESTART_OFFER_MS = 5_000;
const DELETE_FAILED_TEXT = 'حذف ویدیو انجام نشد';

/** How a dashboard load shows itself: with the overlay, with the list's own pull spinner, or not at all. */
export type DashboardLoad = 'overlay' | 'pull' | 'quiet';

function log(line: string): void {
  platform().log.debug(line);
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A request that got no usable reply: a dropped connection, a time-out, or a page that is not ours (a Wi-Fi login page). */
function offlineText(problem: ApiProblem): string {
  return problem.kind === 'unreadable' ? noConnectionText : problemText(problem);
}

/**
 * The course screens' controller: the dashboard and the open course, both cached as JSON files so
 * that the list and the courses opened before work without a network. The video side (player,
 * watermark, download) keeps its state here too.
 */
export class MyCourseController extends Controller {
  dashboard = new DashboardModel();
  courses: IObservableArray<CourseModel> = observable.array([], { deep: false });
  downloadList: IObservableArray<DownloadModel> = observable.array([], { deep: false });
  /** The video now loaded, and the on-screen controls over it. */
  playerController: LessonPlayer | null = null;
  playerViewController: PlayerViewController | null = null;
  /** The detail screen's one scroll position, shared by its page and its lists of items. */
  scrollController = new ScrollPosition();
  playingCourseTitle = '';
  playingSectionTitle = '';
  playingItemTitle = '';
  downloadedRows: VDbModels[] = [];
  watermarkTimer: ReturnType<typeof setInterval> | null = null;
  isFullScreen = false;
  random: () => number = Math.random;
  watermarkLeft = 0;
  watermarkTop = 0;
  watermarkText = '';
  /** Ticks that have moved the watermark (for tests and diagnostics). */
  watermarkUpdates = 0;
  /** The cancel handle of the most recent download (each download also keeps its own). */
  httpClient: AbortController = new AbortController();
  /** The list's pull-to-refresh spinner. */
  refreshing = false;

  /** The resumed player over which "از ابتدا" shows, while it shows. */
  restartOffer: LessonPlayer | null = null;
  /**
   * Ids of the lesson items the signed-in student has watched to the end (a map, so that a row
   * asking for its own id redraws when that id alone changes).
   */
  watched = observable.map<string, true>();
  /** The share (0 to 1) of each course's items watched, by course id. */
  courseShares = observable.map<string, number>();
  /** Writes where the student is in the video now loaded. */
  progressRecorder: ProgressRecorder | null = null;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  /** How downloads retry and how much room they leave. */
  transferPolicy: TransferPolicy = defaultTransferPolicy;
  /** The screen each playback request, lookup and course reply was made for. */
  readonly sessions = new ScreenSessions();
  /** The open course came from its file for want of a network. */
  courseOffline = false;
  /** Downloaded files being opened for the player. */
  filesLoading = 0;
  /** How often a course opened offline asks whether the network is back. */
  networkCheckMs = 3_000;
  private restartWatch: (() => void) | null = null;

  private readonly opening = new FlowGate();
  /** How many queued items download at once. */
  queueLimit = 2;
  private stopRecorded: (() => void) | null = null;
  /** What the file player reads from; released with the player. */
  private playbackSource: PlaybackSource | null = null;
  /** The downloaded file the player plays, if any. */
  private playingPath: string | null = null;
  /** Dashboard requests in the order sent, and the newest one whose reply was shown. */
  private dashboardSeq = 0;
  private shownSeq = 0;
  /** Cache writes one after another, so an older reply never lands over a newer one. */
  private writes: Promise<void> = Promise.resolve();
  /** Set at sign-out: nothing of the student's starts, is written or is shown any more. */
  private stopped = false;
  private stopListening: (() => void) | null = null;

  constructor() {
    super();
    makeObservable<MyCourseController>(this, {
      dashboard: observableRef,
      playerController: observableRef,
      playerViewController: observableRef,
      playingCourseTitle: observable,
      playingSectionTitle: observable,
      playingItemTitle: observable,
      isFullScreen: observable,
      watermarkLeft: observable,
      watermarkTop: observable,
      watermarkText: observable,
      refreshing: observable,
      restartOffer: observableRef,
      courseOffline: observable,
      filesLoading: observable,
    });
  }

  override onInit(): void {
    this.stopListening = PrefHelpers.onSignOut(() => this.stopAll());
    // The student is in: downloads stopped by a closed app go on.
    this.downloads();
    void this.data();
    void this.loadWatched();
    super.onInit();
  }

  get dashboardFile(): string {
    return `${platform().files.documentsDir}/dashboard.json`;
  }

  courseFile(courseId: string): string {
    return `${platform().files.documentsDir}/${courseId}.json`;
  }

  /** The dashboard at start: from the back end, or from its file when there is no network. */
  async data(): Promise<void> {
    const online = await this.isOnline();
    await this.getData();
    if (!online) {
      await this.showDashboardFile();
      return;
    }
    await this.getDashboard();
  }

  /**
   * Loads the dashboard. A refusal sends the student to sign in with the back end's message.
   * Without a usable reply the list stays (or comes from its file) and, unless quiet, the student
   * is told it may be old.
   */
  async getDashboard(load: DashboardLoad = 'overlay'): Promise<void> {
    const seq = ++this.dashboardSeq;
    if (load === 'overlay') ViewHelper.showLoading();
    if (load === 'pull') runInAction(() => (this.refreshing = true));
    const response = await ApiHelper.getDashboard();
    if (load === 'overlay') LoadingOverlay.dismiss();
    if (load === 'pull') runInAction(() => (this.refreshing = false));
    // Signed out meanwhile: the list is no one's any more.
    if (this.sessions.ended) return;
    // A reply older than one already shown says nothing new; a newer request that failed does
    // not hide an older good reply.
    if (seq < this.shownSeq) return;

    if (!response.ok) {
      if (load === 'quiet') return;
      if (this.dashboard.cource_order === null) await this.showDashboardFile();
      ViewHelper.showErrorDialog(offlineText(response.problem));
      return;
    }
    const { result } = response;
    if (result.status !== 'success') {
      nav.offAllNamed('/login');
      ViewHelper.showErrorDialog(serverMessage(result.body) ?? defaultErrorText);
      return;
    }
    let dashboard: DashboardModel;
    try {
      dashboard = DashboardModel.fromJson(result.body.data, 'data');
    } catch (err) {
      log(`dashboard not read: ${describe(err)}`);
      if (load === 'quiet') return;
      if (this.dashboard.cource_order === null) await this.showDashboardFile();
      ViewHelper.showErrorDialog(defaultErrorText);
      return;
    }
    this.shownSeq = seq;
    this.setDashboard(dashboard);
    await this.writeCache(this.dashboardFile, JSON.stringify(result.body.data));
  }

  /** A tap on a course: online from the back end, offline from the course's file. */
  openCourse(order: Order): Promise<void> {
    // One opening at a time: a second tap would push the course twice.
    return this.opening.run(async () => {
      if (await this.isOnline()) await this.getCourse(order.id_post ?? '', order);
      else await this.openCourseOffline(order);
    }, showStillLoading);
  }

  /** Fetches a course, caches it, starts its current video and opens the detail screen. */
  async getCourse(courseId: string, order: Order): Promise<void> {
    if (!isFileId(courseId)) {
      log(`course id refused: ${JSON.stringify(courseId)}`);
      ViewHelper.showErrorDialog(defaultErrorText);
      return;
    }
    const ticket = this.sessions.ticket('list', 'course');
    ViewHelper.showLoading();
    const response = await this.opening.send(() => ApiHelper.getCourse(courseId, ''));
    LoadingOverlay.dismiss();
    // Signed out meanwhile: the course is not opened over the login screen.
    if (!ticket.live) return;
    if (!response.ok) {
      // The connection let us down: the course as it was last seen here is better than nothing.
      if (await this.openCourseFromFile(order, ticket)) return;
      ViewHelper.showErrorDialog(offlineText(response.problem));
      return;
    }
    const { result } = response;
    if (result.status !== 'success') {
      ViewHelper.showErrorDialog(serverMessage(result.body) ?? defaultErrorText);
      return;
    }
    let records: CourseModel[];
    try {
      records = CourseModel.listFromJson(result.body.data, 'data');
    } catch (err) {
      log(`course ${courseId} not read: ${describe(err)}`);
      ViewHelper.showErrorDialog(defaultErrorText);
      return;
    }
    this.courses.replace(records);
    await this.writeCache(this.courseFile(courseId), JSON.stringify(result.body.data));
    if (!ticket.live) return;
    void this.refreshShares();
    const mediaId = this.mediaIdOf(records[0]?.video_lesson ?? null);
    if (mediaId === null) {
      log(`course ${courseId}: no video on the stream server in ${JSON.stringify(records[0]?.video_lesson ?? null)}`);
      ViewHelper.showErrorDialog(defaultErrorText);
      return;
    }
    runInAction(() => (this.courseOffline = false));
    this.sessions.begin('detail');
    void this.downloadVideo(mediaId, records[0]?.id_lesson ?? undefined, this.sessions.ticket('detail', 'player'));
    this.openDetail(order);
  }

  /** Opens a course from its file (no request, no video); says so when it cannot. */
  async openCourseOffline(order: Order): Promise<void> {
    const ticket = this.sessions.ticket('list', 'course');
    if (!(await this.openCourseFromFile(order, ticket)) && ticket.live) ViewHelper.showErrorDialog(noConnectionText);
  }

  /** A screen has closed: what it asked for and has not had yet changes nothing. */
  screenClosed(screen: ScreenName, session: number): void {
    this.sessions.close(screen, session);
  }

  /** Signs the student out; no reply to this student's requests acts after it. */
  async signOut(): Promise<void> {
    await PrefHelpers.logOut();
    let token: string | null = null;
    try {
      token = await PrefHelpers.getToken();
    } catch {
      token = null;
    }
    if (token === null) this.sessions.endAll();
  }

  /**
   * While the open course came from its file, asks now and then whether the network is back;
   * then the course's current video is looked up as at opening, unless a video is already there.
   * Returns the stop, for the screen to call as it closes.
   */
  followNetwork(): () => void {
    if (!this.courseOffline) return () => undefined;
    const session = this.sessions.sessionOf('detail');
    return watchForNetwork(
      () => this.isOnline(),
      () => {
        if (this.sessions.ended || this.sessions.sessionOf('detail') !== session) return;
        runInAction(() => (this.courseOffline = false));
        if (this.playerController !== null || this.filesLoading > 0) return;
        const first = this.courses[0];
        const mediaId = this.mediaIdOf(first?.video_lesson ?? null);
        if (mediaId === null) return;
        void this.downloadVideo(mediaId, first?.id_lesson ?? undefined);
      },
      this.networkCheckMs,
    );
  }

  /** The media id in a lesson's video address: what follows the stream server's site, up to the next "/". */
  mediaIdOf(videoLesson: string | null): string | null {
    if (!videoLesson) return null;
    const site = platform().settings.streamUrl.replace(/api\/v1\/$/, '');
    const at = videoLesson.indexOf(site);
    if (site === '' || at < 0) return null;
    const id = videoLesson.slice(at + site.length).split('/')[0];
    return id === '' ? null : id;
  }

  /** Online playback of one lesson item: its course seen from the item, then its video. */
  async getCourse2(courseId: string, lessonId: string): Promise<void> {
    this.scrollController.jumpTo(0);
    const ticket = this.sessions.ticket('detail', 'player');
    const records = await this.lessonCourse(courseId, lessonId, (r) => serverMessage(r.body) ?? defaultErrorText, ticket);
    if (!records) return;
    const mediaId = this.mediaIdOf(records[0]?.video_lesson ?? null);
    if (mediaId === null) {
      ViewHelper.showErrorDialog(defaultErrorText);
      return;
    }
    await this.downloadVideo(mediaId, lessonId, ticket);
  }

  /** Download of one lesson item: its course seen from the item, then the lookup, then the file. */
  async getCourse3(courseId: string, item: Child, lessonId: string, title: string): Promise<void> {
    // A refusal here reads as a connection problem, whatever the back end says.
    const records = await this.lessonCourse(courseId, lessonId, () => CONNECT_TEXT);
    if (!records) return;
    const mediaId = mediaIdIn(records[0]?.video_lesson ?? null);
    if (mediaId === null) {
      ViewHelper.showErrorDialog(defaultErrorText);
      return;
    }
    await this.downloadVideo2(mediaId, lessonId, title, item, courseId);
  }

  /**
   * Looks up a media's files and loads the first one for online playback, paused at its start
   * (or where the student left `itemId`).
   */
  async downloadVideo(
    mediaId: string,
    itemId?: string,
    ticket: Ticket = this.sessions.ticket('detail', 'player'),
  ): Promise<void> {
    const url = await this.lookUp(mediaId, ticket);
    if (url !== null && ticket.live) this.showVideo2(url, itemId, ticket);
  }

  /** Looks up a media's files and downloads the first one. */
  async downloadVideo2(mediaId: string, itemId: string, title: string, item: Child, courseId = ''): Promise<void> {
    const url = await this.lookUp(mediaId);
    if (url !== null) await this.downloadFile(url, itemId, title, item, courseId);
  }

  /**
   * The student's own download of a lesson's video, handed to the signed-in student's download
   * manager (which writes "<id>.mp4.part", then "<id>.mp4", protects and records it). Returns
   * once the transfer has started; `whenDownloadsSettle` waits for the rest. `item` shows it.
   */
  async downloadFile(url: string, itemId: string, title: string, item: Child, courseId = ''): Promise<void> {
    const manager = this.downloads();
    if (!manager) return;
    if (!isFileId(itemId)) {
      log(`item id refused for a file: ${JSON.stringify(itemId)}`);
      ViewHelper.showErrorDialog(defaultErrorText);
      return;
    }
    const cancel = new AbortController();
    cancel.signal.addEventListener('abort', () => manager.cancel(itemId));
    this.httpClient = cancel;
    manager.download({ itemId, courseId, title }, url);
    showOnRecord(item, manager);
    this.update();
  }

  /**
   * "دانلود همه" on an entry: its items not on the device yet, queued in the download manager,
   * at most `queueLimit` at a time. Each shows its ring (at 0 while it waits) and can be
   * cancelled alone; a failure does not stop the others.
   */
  downloadAll(courseId: string, entry: Child, titleOf: (item: Child) => string): void {
    const manager = this.downloads();
    if (!manager) return;
    const asks = [];
    for (const item of entry.childs) {
      const id = item.id;
      if (id === null || !isFileId(id) || isLive(manager.stateOf(id))) continue;
      if (this.downloadedRows.some((r) => r.vId === id)) continue;
      asks.push({ itemId: id, courseId, title: titleOf(item) });
    }
    if (asks.length === 0) return;
    manager.enqueue(asks);
    for (const item of entry.childs) if (item.id !== null && manager.isQueued(item.id)) showOnRecord(item, manager);
    this.update();
  }

  /** Items that "دانلود همه" has queued or is downloading. */
  isQueued(item: Child): boolean {
    return item.id !== null && (this.downloads()?.isQueued(item.id) ?? false);
  }

  /** Where one item's download stands, read by the tree's rows by item id alone. */
  downloadStateOf(itemId: string | null): DownloadState | undefined {
    if (itemId === null) return undefined;
    return activeDownloads.get()?.stateOf(itemId);
  }

  /** The downloads under way that were stored for this course go on (a course opened again). */
  resumeCourseDownloads(courseId: string): void {
    void this.downloads()?.restore(courseId);
  }

  /** The lesson tree's cancel: stops this item's transfer (or its place in the queue) only. */
  cancelDownload(item: Child): void {
    if (item.id !== null) this.downloads()?.cancel(item.id);
    this.update();
  }

  /**
   * The leave dialog's "بله": every download of the open course stops, queued ones included,
   * their temporary files removed; other courses' go on. `everything` (sign-out) ends the
   * student's downloads altogether.
   */
  cancelAllDownloads(everything = false, courseId = this.courses[0]?.id_post ?? ''): void {
    if (everything) {
      this.stopRecorded?.();
      this.stopRecorded = null;
      endDownloads();
      return;
    }
    const manager = this.downloads();
    if (!manager) return;
    manager.cancelCourse(courseId);
    // Started with no course known: from this screen.
    if (courseId !== '') manager.cancelCourse('');
  }

  /** Resolves when every download started so far has ended, one way or another. */
  async whenDownloadsSettle(): Promise<void> {
    await currentDownloads()?.whenSettled();
  }

  /**
   * The signed-in student's download manager (made here when the student's first screen has
   * not made it yet); none once this controller has been stopped at sign-out.
   */
  private downloads(): DownloadManager | null {
    if (this.stopped) return null;
    this.stopRecorded ??= onDownloadRecorded(() => this.getData());
    const manager = currentDownloads() ?? beginDownloads();
    manager.policy = this.transferPolicy;
    manager.queueLimit = this.queueLimit;
    manager.protect = (path) => this.protectFile(path);
    return manager;
  }

  /**
   * Loads a network video, paused at its start. The player it replaces is released: one per
   * lesson would otherwise stay alive.
   */
  showVideo2(url: string, itemId?: string, ticket: Ticket = this.sessions.ticket('detail', 'player')): void {
    this.releasePlayer();
    const player = new LessonPlayer({ uri: url });
    runInAction(() => {
      this.playerController = player;
      this.playerViewController = this.viewControllerOf(player);
    });
    player.whenReady(
      () => this.update(),
      (message) => this.playbackFailed(player, message),
    );
    this.follow(player, itemId, ticket);
    this.update();
  }

  /** Plays a downloaded lesson item from its first row, as soon as the engine is ready. */
  async showVideo(rows: VDbModels[]): Promise<void> {
    const path = rows[0]?.video;
    if (!path) {
      ViewHelper.showErrorDialog(PLAYBACK_FAILED_TEXT);
      return;
    }
    await this.playFile(path, '', false, rows[0]?.vId ?? undefined, this.sessions.ticket('detail', 'player'));
  }

  /** The downloads screen's playback of one file; its watermark falls back to a fixed number. */
  async showVideo3(path: string): Promise<void> {
    const row = this.downloadedRows.find((r) => r.video === path);
    await this.playFile(path, '151515151551', true, row?.vId ?? undefined, this.sessions.ticket('downloads', 'player'));
  }

  /** Starts the watermark over online videos (the detail screen calls it when it opens). */
  async showDRMOnlineVideo(): Promise<void> {
    this.startWatermark('');
  }

  /**
   * Moves the student's number over the picture every 10 s, within the player area. One timer
   * at a time; `fallback` is drawn when no number is stored.
   */
  startWatermark(fallback: string): void {
    this.stopWatermark();
    this.watermarkTimer = setInterval(() => void this.moveWatermark(fallback), WATERMARK_MS);
  }

  stopWatermark(): void {
    if (this.watermarkTimer !== null) clearInterval(this.watermarkTimer);
    this.watermarkTimer = null;
  }

  /** The application's own full screen: the picture turns instead of the phone. */
  toggleFullScreen(): void {
    runInAction(() => (this.isFullScreen = !this.isFullScreen));
    this.update();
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
    const rows = await this.getData();
    runInAction(() => (this.isFullScreen = false));
    this.stopWatermark();
    leave?.();
    for (const row of rows) if (row.video) void this.protectFile(row.video);
    this.playerController?.pause();
    this.update();
  }

  /** Puts a downloaded file back under protection. */
  async protectFile(path: string): Promise<void> {
    await encryptVideo(path);
  }

  /**
   * File playback: the old player released, the file's protection lifted, then the downloaded
   * file itself played (never what the job wrote).
   */
  private async playFile(path: string, fallback: string, stars: boolean, itemId: string | undefined, ticket: Ticket): Promise<void> {
    this.releasePlayer();
    runInAction(() => this.filesLoading++);
    let source: PlaybackSource;
    try {
      await decryptVideo(path);
      source = await platform().files.playbackSource(path);
    } catch (err) {
      if (ticket.live) {
        log(`video file ${path} not opened: ${describe(err)}`);
        ViewHelper.showErrorDialog(PLAYBACK_FAILED_TEXT);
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
    this.playingPath = path;
    runInAction(() => {
      this.playerController = player;
      this.playerViewController = this.viewControllerOf(player);
    });
    this.follow(player, itemId, ticket);
    player.whenReady(
      () => {
        if (!ticket.live) {
          // Made for a screen that has gone: released, never heard.
          if (this.playerController === player) this.releasePlayer();
          else player.release();
          this.update();
          return;
        }
        player.play();
        this.startWatermark(fallback);
        if (player.duration === player.currentTime) {
          if (stars) log('*'.repeat(39));
          void this.protectFile(path);
        }
        this.update();
      },
      (message) => this.playbackFailed(player, message),
    );
    this.update();
  }

  /**
   * Deletes a downloaded video: its row, its file and what the protection jobs wrote beside it.
   * A player on that file is stopped first. A file already gone still loses its row and card.
   */
  async deleteDownload(row: VDbModels): Promise<void> {
    const path = row.video;
    try {
      if (row.id !== null) await new VideoDbModel().remove(row.id);
    } catch (err) {
      log(`downloaded video row ${row.id} not removed: ${describe(err)}`);
      ViewHelper.showErrorDialog(DELETE_FAILED_TEXT);
      return;
    }
    // Another row naming the same file keeps it (and its player).
    const shared = path !== null && this.downloadedRows.some((r) => r !== row && r.video === path);
    if (path && !shared && this.playingPath === path) this.releasePlayer();
    if (path && !shared) await deleteVideoFiles(path);
    const at = this.downloadedRows.indexOf(row);
    if (at >= 0) this.downloadedRows = this.downloadedRows.filter((_, i) => i !== at);
    void this.getData();
    this.update();
  }

  /** Bytes the downloaded videos take on the device (each file counted once). */
  usedSpace(rows: readonly VDbModels[] = this.downloadedRows): Promise<number> {
    return spaceTaken(rows);
  }

  /** The controls over a new player; a speed picked there is kept for the videos after it. */
  private viewControllerOf(player: LessonPlayer): PlayerViewController {
    return new PlayerViewController(player, {
      onSpeedChosen: (rate) => {
        Prefs.set(SPEED_KEY, String(rate)).catch((err: unknown) => log(`speed not kept: ${describe(err)}`));
      },
    });
  }

  /**
   * Starts a new player at the speed the student picked last and, for a lesson item, where they
   * left it; from then on its place is written as it plays.
   */
  private follow(player: LessonPlayer, itemId: string | undefined, ticket: Ticket): void {
    void Prefs.get(SPEED_KEY)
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
        const recorder = new ProgressRecorder(player, itemId, phone, (id, watched) => this.noteWatched(id, watched));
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

  /** "از ابتدا": back to the start of the resumed video. */
  restartFromBeginning(): void {
    const player = this.restartOffer;
    this.clearRestartOffer();
    if (player && player === this.playerController) player.seekTo(0);
  }

  private clearRestartOffer(): void {
    this.restartWatch?.();
    this.restartWatch = null;
    if (this.restartTimer !== null) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    if (this.restartOffer !== null) runInAction(() => (this.restartOffer = null));
  }

  private noteWatched(itemId: string, watched: boolean): void {
    if (!watched || this.watched.has(itemId)) return;
    runInAction(() => this.watched.set(itemId, true));
    void this.refreshShares();
  }

  /**
   * How much of each course of the list the student has watched, from the course files seen on
   * this phone (a course never opened here has no share).
   */
  async refreshShares(): Promise<void> {
    const shares = new Map<string, number>();
    for (const order of this.dashboard.cource_order ?? []) {
      const id = order.id_post ?? '';
      if (!isFileId(id)) continue;
      try {
        const text = await platform().files.readText(this.courseFile(id));
        const items = new Set<string>();
        for (const record of CourseModel.listFromJson(JSON.parse(text) as unknown, 'file').slice(0, 1)) {
          for (const group of record.Lessons)
            for (const entry of group.childs_grupe)
              for (const item of entry.childs) if (item.id !== null) items.add(item.id);
        }
        if (items.size === 0) continue;
        let seen = 0;
        for (const item of items) if (this.watched.has(item)) seen++;
        shares.set(id, seen / items.size);
      } catch {
        // Not opened on this phone yet, or its file is damaged: no bar.
      }
    }
    runInAction(() => this.courseShares.replace(shares));
  }

  /** The signed-in student's watched items, read again (on start and when a student signs in). */
  async loadWatched(): Promise<void> {
    let ids = new Set<string>();
    try {
      const phone = await PrefHelpers.getPhone();
      if (phone) ids = await new ProgressDbModel().watchedIds(phone);
    } catch (err) {
      log(`watched items not read: ${describe(err)}`);
    }
    runInAction(() => this.watched.replace([...ids].map((id) => [id, true] as const)));
    await this.refreshShares();
  }

  /**
   * Sign-out: every download stops (running and queued, their temporary files removed, no row
   * written), the watermark stops, the player is paused and released, and nothing of this student's
   * starts, is written or is shown from here on.
   */
  stopAll(): void {
    this.stopped = true;
    this.sessions.endAll();
    this.cancelAllDownloads(true);
    this.stopWatermark();
    this.playerController?.pause();
    this.releasePlayer();
  }

  override onClose(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.stopAll();
    super.onClose();
  }

  private async moveWatermark(fallback: string): Promise<void> {
    const width = Math.trunc(nav.width);
    const bound = Math.trunc(this.isFullScreen ? nav.height : 0.27 * nav.height);
    const left = Math.floor(this.random() * Math.max(1, width));
    const top = Math.floor(this.random() * Math.max(1, bound));
    let phone: string | null = null;
    try {
      phone = await PrefHelpers.getPhone();
    } catch {
      phone = null;
    }
    runInAction(() => {
      this.watermarkLeft = left;
      this.watermarkTop = top;
      this.watermarkText = phone ?? fallback;
    });
    this.watermarkUpdates++;
  }

  private playbackFailed(player: LessonPlayer, message: string): void {
    log(`video not opened: ${message}`);
    if (this.playerController === player) ViewHelper.showErrorDialog(PLAYBACK_FAILED_TEXT);
  }

  private releasePlayer(): void {
    // The last place is written before the player goes.
    void this.progressRecorder?.stop();
    this.progressRecorder = null;
    this.clearRestartOffer();
    const view = this.playerViewController;
    const player = this.playerController;
    runInAction(() => {
      this.playerViewController = null;
      this.playerController = null;
    });
    const source = this.playbackSource;
    this.playbackSource = null;
    this.playingPath = null;
    view?.release();
    player?.release();
    source?.release();
  }

  /** The course seen from one item, for the student's own tap: overlay, notices, `courses` refilled. */
  private async lessonCourse(
    courseId: string,
    lessonId: string,
    refusal: (result: ApiResult) => string,
    ticket?: Ticket,
  ): Promise<CourseModel[] | null> {
    ViewHelper.showLoading();
    const looked = await lessonCourseOf(courseId, lessonId);
    LoadingOverlay.dismiss();
    if (ticket && !ticket.live) return null;
    if (!looked.ok) {
      ViewHelper.showErrorDialog(looked.refused ? refusal(looked.refused) : looked.text);
      return null;
    }
    this.courses.replace(looked.value);
    return looked.value;
  }

  /** The first file the stream server offers for a media, or null (the student has been told). */
  private async lookUp(mediaId: string, ticket?: Ticket): Promise<string | null> {
    ViewHelper.showLoading();
    const looked = await mediaFilesOf(mediaId);
    LoadingOverlay.dismiss();
    if (ticket && !ticket.live) return null;
    if (!looked.ok) {
      ViewHelper.showErrorDialog(looked.text);
      return null;
    }
    this.downloadList.replace(looked.value);
    return String(looked.value[0].url);
  }

  /** Reloads the rows of the downloaded videos. */
  async getData(): Promise<VDbModels[]> {
    const rows = await readDownloadedRows();
    this.downloadedRows = rows;
    this.update();
    return rows;
  }

  /** The rows of one lesson item, as the student may see them. */
  rowsOf(itemId: string): Promise<VDbModels[]> {
    return rowsOfItem(itemId);
  }

  private openDetail(order: Order): void {
    void nav.to(screens.builder(DETAIL_SCREEN, order), { name: DETAIL_SCREEN });
  }

  private async openCourseFromFile(order: Order, ticket?: Ticket): Promise<boolean> {
    const id = order.id_post ?? '';
    if (!isFileId(id) || !(await cacheIsStudents())) return false;
    let records: CourseModel[];
    try {
      const text = await platform().files.readText(this.courseFile(id));
      records = CourseModel.listFromJson(JSON.parse(text) as unknown, 'file');
    } catch (err) {
      log(`course ${id} not opened from its file: ${describe(err)}`);
      return false;
    }
    if (ticket && !ticket.live) return true;
    this.courses.replace(records);
    runInAction(() => (this.courseOffline = true));
    this.sessions.begin('detail');
    this.openDetail(order);
    return true;
  }

  /** Shows the dashboard file; a missing or damaged one leaves the list as it is. */
  private async showDashboardFile(): Promise<void> {
    if (!(await cacheIsStudents())) return;
    try {
      const text = await platform().files.readText(this.dashboardFile);
      this.setDashboard(DashboardModel.fromJson(JSON.parse(text) as unknown, 'file'));
    } catch (err) {
      log(`dashboard file not read: ${describe(err)}`);
    }
  }

  private setDashboard(dashboard: DashboardModel): void {
    runInAction(() => {
      this.dashboard = dashboard;
    });
    this.update();
    void this.refreshShares();
  }

  private async isOnline(): Promise<boolean> {
    try {
      return (await platform().connectivity.current()) !== 'none';
    } catch {
      return false;
    }
  }

  /**
   * Replaces a cache file whole: written under another name, then moved over the old one, so a
   * crash or a full disk never leaves half a file. A failure is logged; what shows goes on.
   */
  private writeCache(path: string, text: string): Promise<void> {
    const write = async () => {
      // A reply that came after sign-out is nobody's to keep.
      if (this.stopped) return;
      const files = platform().files;
      const temp = `${path}.part`;
      try {
        await files.writeText(temp, text);
        await files.move(temp, path);
      } catch (err) {
        log(`cache file ${path} not written: ${describe(err)}`);
        await files.delete(temp).catch(() => undefined);
      }
    };
    this.writes = this.writes.then(write);
    return this.writes;
  }
}
