import { observable, type IObservableArray } from 'mobx';

import { VDbModels, VideoDbModel } from '../core/db/user_model';
import type { ApiResult } from '../core/network/api_model';
import { defaultErrorText, serverMessage } from '../core/network/reply_text';
import { Controller } from '../core/navigation';
import { ViewHelper } from '../core/widgets/constants';
import { LoadingOverlay } from '../core/widgets/loading';
import { CourseModel } from '../models/course_model';
import type { DashboardModel, Order } from '../models/dashboard_model';
import { DownloadModel } from '../models/download_model';
import type { Child } from '../models/course_model';
import type { LessonPlayer } from '../core/video/lesson_player';
import type { PlayerViewController } from '../core/video/player_view_controller';
import { PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { ScrollPosition } from '../core/widgets/scroll_position';
import { platform } from '../platform';
import { encryptVideo } from '../utils/encrypt';
import { CourseCatalogue, type DashboardLoad } from './course_catalogue';
import { isFileId } from './course_files';
import { LessonPlayback } from './lesson_playback';
import { ScreenSessions, type ScreenName, type Ticket } from './screen_session';
import { defaultTransferPolicy, type TransferPolicy } from './video_download';
import { lessonCourseOf, mediaFilesOf, mediaIdIn } from './lesson_lookup';
import { beginDownloads, currentDownloads, endDownloads, onDownloadRecorded, showOnRecord, type DownloadManager } from '../downloads';
import { activeDownloads, isLive, type DownloadState } from '../downloads/download_state';
import { deleteVideoFiles, readDownloadedRows, rowsOfItem, spaceTaken } from '../downloads/downloaded_rows';

export { DETAIL_SCREEN, type DashboardLoad } from './course_catalogue';

const CONNECT_TEXT = 'از اتصال به اینترنت اطمینان حاصل کنید';
const DELETE_FAILED_TEXT = 'حذف ویدیو انجام نشد';

function log(line: string): void {
  platform().log.debug(line);
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The course screens' controller: what the screens call, one instance per screen session. The
 * catalogue (dashboard, course opening, cache files, watched shares) and the lesson player live in
 * pieces of their own; the names the screens read stay here as delegations.
 */
export class MyCourseController extends Controller {
  /** The dashboard, the open course, their files and what the student has watched. */
  readonly catalogue: CourseCatalogue = new CourseCatalogue(this);
  /** The one player, its controls, watermark, full screen and resume. */
  readonly playback: LessonPlayback = new LessonPlayback(this, (id, watched) => this.catalogue.noteWatched(id, watched));
  downloadList: IObservableArray<DownloadModel> = observable.array([], { deep: false });
  /** The detail screen's one scroll position, shared by its page and its lists of items. */
  scrollController = new ScrollPosition();
  downloadedRows: VDbModels[] = [];
  /** The cancel handle of the most recent download (each download also keeps its own). */
  httpClient: AbortController = new AbortController();
  /** How downloads retry and how much room they leave. */
  transferPolicy: TransferPolicy = defaultTransferPolicy;
  /** The screen each playback request, lookup and course reply was made for. */
  readonly sessions = new ScreenSessions();

  /** How many queued items download at once. */
  queueLimit = 2;
  private stopRecorded: (() => void) | null = null;
  /** Set at sign-out: nothing of the student's starts, is written or is shown any more. */
  private stopped = false;
  private stopListening: (() => void) | null = null;

  // What the screens and tests read, where it now lives.
  get dashboard(): DashboardModel {
    return this.catalogue.dashboard;
  }

  get courses(): IObservableArray<CourseModel> {
    return this.catalogue.courses;
  }

  get refreshing(): boolean {
    return this.catalogue.refreshing;
  }

  get courseOffline(): boolean {
    return this.catalogue.courseOffline;
  }

  get watched(): Map<string, true> {
    return this.catalogue.watched;
  }

  get courseShares(): Map<string, number> {
    return this.catalogue.courseShares;
  }

  get playerController(): LessonPlayer | null {
    return this.playback.playerController;
  }

  set playerController(value: LessonPlayer | null) {
    this.playback.playerController = value;
  }

  get playerViewController(): PlayerViewController | null {
    return this.playback.playerViewController;
  }

  set playerViewController(value: PlayerViewController | null) {
    this.playback.playerViewController = value;
  }

  get playingCourseTitle(): string {
    return this.playback.playingCourseTitle;
  }

  set playingCourseTitle(value: string) {
    this.playback.playingCourseTitle = value;
  }

  get playingSectionTitle(): string {
    return this.playback.playingSectionTitle;
  }

  set playingSectionTitle(value: string) {
    this.playback.playingSectionTitle = value;
  }

  get playingItemTitle(): string {
    return this.playback.playingItemTitle;
  }

  set playingItemTitle(value: string) {
    this.playback.playingItemTitle = value;
  }

  get isFullScreen(): boolean {
    return this.playback.isFullScreen;
  }

  get restartOffer(): LessonPlayer | null {
    return this.playback.restartOffer;
  }

  get filesLoading(): number {
    return this.playback.filesLoading;
  }

  get watermarkTimer(): ReturnType<typeof setInterval> | null {
    return this.playback.watermark.timer;
  }

  get random(): () => number {
    return this.playback.watermark.random;
  }

  set random(value: () => number) {
    this.playback.watermark.random = value;
  }

  get watermarkLeft(): number {
    return this.playback.watermark.left;
  }

  set watermarkLeft(value: number) {
    this.playback.watermark.left = value;
  }

  get watermarkTop(): number {
    return this.playback.watermark.top;
  }

  set watermarkTop(value: number) {
    this.playback.watermark.top = value;
  }

  get watermarkText(): string {
    return this.playback.watermark.text;
  }

  set watermarkText(value: string) {
    this.playback.watermark.text = value;
  }

  get watermarkUpdates(): number {
    return this.playback.watermark.updates;
  }

  private get playingPath(): string | null {
    return this.playback.playingPath;
  }

  override onInit(): void {
    this.stopListening = PrefHelpers.onSignOut(() => this.stopAll());
    // The student is in: downloads stopped by a closed app go on.
    this.downloads();
    void this.data();
    void this.loadWatched();
    super.onInit();
  }

  /** The dashboard at start: from the back end, or from its file when there is no network. */
  data(): Promise<void> {
    return this.catalogue.data();
  }

  getDashboard(load: DashboardLoad = 'overlay'): Promise<void> {
    return this.catalogue.getDashboard(load);
  }

  /** A tap on a course: online from the back end, offline from the course's file. */
  openCourse(order: Order): Promise<void> {
    return this.catalogue.openCourse(order);
  }

  getCourse(courseId: string, order: Order): Promise<void> {
    return this.catalogue.getCourse(courseId, order);
  }

  openCourseOffline(order: Order): Promise<void> {
    return this.catalogue.openCourseOffline(order);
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

  /** Whether a token is stored (the list's bar shows the sign-out button only then). */
  async isSignedIn(): Promise<boolean> {
    try {
      return (await PrefHelpers.getToken()) != null;
    } catch {
      return false;
    }
  }

  /**
   * While the open course came from its file, asks now and then whether the network is back.
   * Returns the stop, for the screen to call as it closes.
   */
  followNetwork(): () => void {
    return this.catalogue.followNetwork();
  }

  /** The media id in a lesson's video address. */
  mediaIdOf(videoLesson: string | null): string | null {
    return this.catalogue.mediaIdOf(videoLesson);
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

  /** Loads a network video, paused at its start. */
  showVideo2(url: string, itemId?: string, ticket: Ticket = this.sessions.ticket('detail', 'player')): void {
    this.playback.showVideo2(url, itemId, ticket);
  }

  /** Plays a downloaded lesson item from its first row. */
  showVideo(rows: VDbModels[]): Promise<void> {
    return this.playback.showVideo(rows);
  }

  /** The downloads screen's playback of one file. */
  showVideo3(path: string): Promise<void> {
    return this.playback.showVideo3(path);
  }

  /** Starts the watermark over online videos (the detail screen calls it when it opens). */
  async showDRMOnlineVideo(): Promise<void> {
    this.startWatermark('');
  }

  startWatermark(fallback: string): void {
    this.playback.watermark.start(fallback);
  }

  stopWatermark(): void {
    this.playback.watermark.stop();
  }

  toggleFullScreen(): void {
    this.playback.toggleFullScreen();
  }

  /** How both video screens close; `leave` runs after the watermark stops. */
  closeVideoScreen(leave?: () => void): Promise<void> {
    return this.playback.closeVideoScreen(leave);
  }

  /** Puts a downloaded file back under protection. */
  async protectFile(path: string): Promise<void> {
    await encryptVideo(path);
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

  /** "از ابتدا": back to the start of the resumed video. */
  restartFromBeginning(): void {
    this.playback.restartFromBeginning();
  }

  /** The signed-in student's watched items, read again (on start and when a student signs in). */
  loadWatched(): Promise<void> {
    return this.catalogue.loadWatched();
  }

  /**
   * Sign-out: every download stops (running and queued, their temporary files removed, no row
   * written), the watermark stops, the player is paused and released, and nothing of this student's
   * starts, is written or is shown from here on.
   */
  stopAll(): void {
    this.stopped = true;
    this.catalogue.stop();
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

  private releasePlayer(): void {
    this.playback.releasePlayer();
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
}
