import { observable, type IObservableArray } from 'mobx';

import type { VDbModels } from '../core/db/user_model';
import { Controller } from '../core/navigation';
import type { Child, CourseModel } from '../models/course_model';
import type { DashboardModel, Order } from '../models/dashboard_model';
import { DownloadModel } from '../models/download_model';
import type { LessonPlayer } from '../core/video/lesson_player';
import type { PlayerViewController } from '../core/video/player_view_controller';
import { PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { ScrollPosition } from '../core/widgets/scroll_position';
import { encryptVideo } from '../utils/encrypt';
import { CourseCatalogue, type DashboardLoad } from './course_catalogue';
import { CourseDownloads } from './course_downloads';
import { LessonPlayback } from './lesson_playback';
import type { PlaybackFailure } from './playback_failure';
import { LessonTaps } from './lesson_taps';
import { ScreenSessions, type ScreenName, type Ticket } from './screen_session';
import { defaultTransferPolicy, type TransferPolicy } from '../downloads/video_download';
import type { DownloadState } from '../downloads/download_state';

export { DETAIL_SCREEN, type DashboardLoad } from './course_catalogue';

/**
 * The course screens' controller: what the screens call, one instance per screen session. The
 * catalogue (dashboard, course opening, cache files, watched shares), the lesson player, the
 * student's taps on a lesson item and the downloads live in pieces of their own; the names the
 * screens read stay here as delegations.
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
  /** The student's own taps on a lesson item: overlay, notices, lookups. */
  private readonly taps = new LessonTaps(this);
  /** The student's downloads and the rows of the videos on the device. */
  private readonly downloads = new CourseDownloads(this);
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

  get listFailed(): boolean {
    return this.catalogue.listFailed;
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

  get playerViewController(): PlayerViewController | null {
    return this.playback.playerViewController;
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

  get playbackFailure(): PlaybackFailure | null {
    return this.playback.failure;
  }

  get watermarkTimer(): ReturnType<typeof setInterval> | null {
    return this.playback.watermark.timer;
  }

  get watermarkLeft(): number {
    return this.playback.watermark.left;
  }

  get watermarkTop(): number {
    return this.playback.watermark.top;
  }

  get watermarkText(): string {
    return this.playback.watermark.text;
  }

  override onInit(): void {
    this.stopListening = PrefHelpers.onSignOut(() => this.stopAll());
    // The student is in: downloads stopped by a closed app go on.
    this.downloads.manager();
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
  getCourse2(courseId: string, lessonId: string): Promise<void> {
    return this.taps.getCourse2(courseId, lessonId);
  }

  /** Download of one lesson item: its course seen from the item, then the lookup, then the file. */
  getCourse3(courseId: string, item: Child, lessonId: string, title: string): Promise<void> {
    return this.taps.getCourse3(courseId, item, lessonId, title);
  }

  /** Looks up a media's files and loads the first one for online playback, paused at its start. */
  downloadVideo(mediaId: string, itemId?: string, ticket: Ticket = this.sessions.ticket('detail', 'player')): Promise<void> {
    return this.taps.downloadVideo(mediaId, itemId, ticket);
  }

  /** Looks up a media's files and downloads the first one. */
  downloadVideo2(mediaId: string, itemId: string, title: string, item: Child, courseId = ''): Promise<void> {
    return this.taps.downloadVideo2(mediaId, itemId, title, item, courseId);
  }

  /**
   * The student's own download of a lesson's video, handed to the signed-in student's download
   * manager (which writes "<id>.mp4.part", then "<id>.mp4", protects and records it). Returns
   * once the transfer has started; `whenDownloadsSettle` waits for the rest. `item` shows it.
   */
  async downloadFile(url: string, itemId: string, title: string, item: Child, courseId = ''): Promise<void> {
    await this.downloads.downloadFile(url, itemId, title, item, courseId);
  }

  /**
   * "دانلود همه" on an entry: its items not on the device yet, queued, at most `queueLimit` at a
   * time. Each shows its ring (at 0 while it waits) and can be cancelled alone; a failure does
   * not stop the others.
   */
  downloadAll(courseId: string, entry: Child, titleOf: (item: Child) => string): void {
    this.downloads.downloadAll(courseId, entry, titleOf);
  }

  /** The entry's items neither on the device nor under way (the tree shows "دانلود همه" while there are any). */
  missingDownloads(entry: Child): Child[] {
    return this.downloads.missing(entry);
  }

  /** Items that "دانلود همه" has queued or is downloading. */
  isQueued(item: Child): boolean {
    return this.downloads.isQueued(item);
  }

  /** Where one item's download stands, read by the tree's rows by item id alone. */
  downloadStateOf(itemId: string | null): DownloadState | undefined {
    return this.downloads.stateOf(itemId);
  }

  /** The downloads under way that were stored for this course go on (a course opened again). */
  resumeCourseDownloads(courseId: string): void {
    this.downloads.resumeCourse(courseId);
  }

  /** The lesson tree's cancel: stops this item's transfer (or its place in the queue) only. */
  cancelDownload(item: Child): void {
    this.downloads.cancel(item);
  }

  /**
   * The leave dialog's "بله": every download of the open course stops, queued ones included,
   * their temporary files removed; other courses' go on. `everything` (sign-out) ends the
   * student's downloads altogether.
   */
  cancelAllDownloads(everything = false, courseId = this.courses[0]?.id_post ?? ''): void {
    if (everything) this.downloads.stop();
    else this.downloads.cancelCourse(courseId);
  }

  /** Resolves when every download started so far has ended, one way or another. */
  whenDownloadsSettle(): Promise<void> {
    return this.downloads.whenSettled();
  }

  /** Loads a network video, paused at its start; `again` is what "تلاش دوباره" runs if it fails. */
  showVideo2(url: string, itemId?: string, ticket: Ticket = this.sessions.ticket('detail', 'player'), again?: () => void): void {
    this.playback.showVideo2(url, itemId, ticket, again);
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

  /** Deletes a downloaded video: its row, its file, and the player on it. */
  deleteDownload(row: VDbModels): Promise<void> {
    return this.downloads.deleteDownload(row);
  }

  /** A damaged downloaded file replaced: see `CourseDownloads.downloadAgain`. */
  downloadAgain(path: string, itemId: string | undefined): Promise<string | null> {
    return this.downloads.downloadAgain(path, itemId, this.courses, this.dashboard.cource_order ?? []);
  }

  /** Bytes the downloaded videos take on the device (each file counted once). */
  usedSpace(rows: readonly VDbModels[] = this.downloadedRows): Promise<number> {
    return this.downloads.usedSpace(rows);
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
    this.catalogue.stop();
    this.sessions.endAll();
    this.cancelAllDownloads(true);
    this.stopWatermark();
    this.playerController?.pause();
    this.playback.releasePlayer();
  }

  override onClose(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.stopAll();
    super.onClose();
  }

  /** Reloads the rows of the downloaded videos. */
  getData(): Promise<VDbModels[]> {
    return this.downloads.readRows();
  }

  /** The rows of one lesson item, as the student may see them. */
  rowsOf(itemId: string): Promise<VDbModels[]> {
    return this.downloads.rowsOf(itemId);
  }
}
