import { observable, runInAction, type IObservableArray } from 'mobx';

import { VDbModels, VideoDbModel } from '../core/db/user_model';
import { ApiHelper } from '../core/network/api_helper';
import type { ApiResult } from '../core/network/api_model';
import { defaultErrorText, problemText, serverMessage } from '../core/network/reply_text';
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
import { previousOwnersRows } from './student_data';
import {
  defaultTransferPolicy,
  PART_SUFFIX,
  transferToFile,
  videoPath,
  type TransferOutcome,
  type TransferPolicy,
} from './video_download';

export { DETAIL_SCREEN, type DashboardLoad } from './course_catalogue';

const CONNECT_TEXT = 'از اتصال به اینترنت اطمینان حاصل کنید';
const DOWNLOADING_TEXT = 'در حال دانلود ویدیو';
const DOWNLOAD_FAILED_TEXT = 'دانلود ویدیو ناموفق بود';
const DELETE_FAILED_TEXT = 'حذف ویدیو انجام نشد';
const NO_SPACE_TEXT = 'فضای کافی برای دانلود این ویدیو وجود ندارد';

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

  /** Each running download's own cancel handle, by item. */
  private readonly transfers = new Map<Child, AbortController>();
  private readonly jobs = new Set<Promise<void>>();
  private readonly jobOf = new Map<Child, Promise<void>>();
  /** How many queued items download at once. */
  queueLimit = 2;
  private readonly waiting: { item: Child; start: () => Promise<void> }[] = [];
  private readonly queued = new Set<Child>();
  private queueRunning = 0;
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
    const mediaId = this.mediaIdOf(records[0]?.video_lesson ?? null);
    if (mediaId === null) {
      ViewHelper.showErrorDialog(defaultErrorText);
      return;
    }
    await this.downloadVideo2(mediaId, lessonId, title, item);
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
  async downloadVideo2(mediaId: string, itemId: string, title: string, item: Child): Promise<void> {
    const url = await this.lookUp(mediaId);
    if (url !== null) await this.downloadFile(url, itemId, title, item);
  }

  /**
   * Writes a lesson's video to the device: streamed into "<id>.mp4.part" with the item's ring
   * moving, renamed to "<id>.mp4" once whole, protected, recorded. Returns once the transfer has
   * started; `whenDownloadsSettle` waits for the rest.
   */
  async downloadFile(url: string, itemId: string, title: string, item: Child): Promise<void> {
    if (this.stopped) return;
    if (!isFileId(itemId)) {
      log(`item id refused for a file: ${JSON.stringify(itemId)}`);
      ViewHelper.showErrorDialog(defaultErrorText);
      return;
    }
    if (this.transfers.has(item)) return;
    // A queued item cancelled while its course and lookup were asked for.
    if (this.queued.has(item) && !item.isDownloading) return;
    ViewHelper.showSuccessDialog(DOWNLOADING_TEXT);
    const cancel = new AbortController();
    this.httpClient = cancel;
    this.transfers.set(item, cancel);
    runInAction(() => {
      item.isDownloading = true;
      item.downloadProgress = 0;
    });
    this.update();
    const job = this.runDownload(url, itemId, title, item, cancel).finally(() => {
      if (this.transfers.get(item) === cancel) this.transfers.delete(item);
      this.jobs.delete(job);
      if (this.jobOf.get(item) === job) this.jobOf.delete(item);
    });
    this.jobs.add(job);
    this.jobOf.set(item, job);
  }

  /**
   * "دانلود همه" on an entry: its items not on the device yet, queued and downloaded through the
   * same chain as one item, at most `queueLimit` at a time. Each shows its ring (at 0 while it
   * waits) and can be cancelled alone; a failure does not stop the others.
   */
  downloadAll(courseId: string, entry: Child, titleOf: (item: Child) => string): void {
    if (this.stopped) return;
    let added = 0;
    for (const item of entry.childs) {
      const id = item.id;
      if (id === null || item.isDownloading || this.queued.has(item)) continue;
      if (this.downloadedRows.some((r) => r.vId === id)) continue;
      this.queued.add(item);
      runInAction(() => {
        item.isDownloading = true;
        item.downloadProgress = 0;
      });
      this.waiting.push({ item, start: () => this.getCourse3(courseId, item, id, titleOf(item)) });
      added++;
    }
    if (added === 0) return;
    this.update();
    this.pump();
  }

  /** Items that "دانلود همه" has queued or is downloading. */
  isQueued(item: Child): boolean {
    return this.queued.has(item);
  }

  private pump(): void {
    while (this.queueRunning < this.queueLimit && this.waiting.length > 0) {
      const next = this.waiting.shift();
      if (!next) break;
      this.queueRunning++;
      void (async () => {
        try {
          await next.start();
          await this.jobOf.get(next.item);
        } catch (err) {
          log(`queued download stopped: ${describe(err)}`);
        } finally {
          this.queueRunning--;
          this.queued.delete(next.item);
          // A chain that ended before its transfer (a refused lookup) leaves the ring up.
          if (!this.transfers.has(next.item) && next.item.isDownloading) this.resetItem(next.item);
          this.pump();
        }
      })();
    }
  }

  /** The lesson tree's cancel: stops this item's transfer (or its place in the queue) only. */
  cancelDownload(item: Child): void {
    this.transfers.get(item)?.abort();
    this.transfers.delete(item);
    const at = this.waiting.findIndex((w) => w.item === item);
    if (at >= 0) {
      this.waiting.splice(at, 1);
      this.queued.delete(item);
    }
    runInAction(() => {
      item.isDownloading = false;
      item.downloadProgress = 0;
    });
    this.update();
  }

  /**
   * Stops every running transfer that was started alone (leaving the course screen says it
   * will); a whole lesson's queue goes on. `everything` stops the queue too.
   */
  cancelAllDownloads(everything = false): void {
    for (const item of [...this.transfers.keys()]) {
      if (everything || !this.queued.has(item)) this.cancelDownload(item);
    }
    if (everything) for (const w of [...this.waiting]) this.cancelDownload(w.item);
  }

  /** Resolves when every download started so far has ended, one way or another. */
  async whenDownloadsSettle(): Promise<void> {
    while (this.jobs.size > 0 || this.queueRunning > 0) {
      if (this.jobs.size > 0) await Promise.allSettled([...this.jobs]);
      else await new Promise((r) => setTimeout(r, 20));
    }
  }

  private async runDownload(
    url: string,
    itemId: string,
    title: string,
    item: Child,
    cancel: AbortController,
  ): Promise<void> {
    const files = platform().files;
    const path = videoPath(files.documentsDir, itemId);
    const temp = path + PART_SUFFIX;
    const dropTemp = () => files.delete(temp).catch(() => undefined);
    let shown = 0;
    const outcome = await transferToFile({
      url,
      path: temp,
      signal: cancel.signal,
      policy: this.transferPolicy,
      onProgress: ({ received, total }) => {
        if (total === null || total <= 0 || cancel.signal.aborted) return;
        // Redrawn when the rounded number changes, not on every chunk.
        const percent = Math.min(100, (received / total) * 100);
        if (Math.round(percent) === Math.round(shown)) return;
        shown = percent;
        runInAction(() => (item.downloadProgress = percent));
      },
    }).catch((err: unknown): TransferOutcome => ({ kind: 'failed', reason: describe(err) }));

    if (outcome.kind === 'cancelled' || this.stopped) {
      log('close');
      await dropTemp();
      return;
    }
    if (outcome.kind !== 'done') {
      // Asked before the partial file goes, which would give its room back.
      const noRoom =
        outcome.kind === 'no-space' ||
        (outcome.kind === 'failed' && outcome.reason.startsWith('storage') && (await this.roomRanOut()));
      await dropTemp();
      this.resetItem(item);
      ViewHelper.showErrorDialog(noRoom ? NO_SPACE_TEXT : DOWNLOAD_FAILED_TEXT);
      return;
    }
    runInAction(() => (item.downloadProgress = 100));
    ViewHelper.showLoading();
    let moved = false;
    try {
      await files.move(temp, path);
      moved = true;
      await this.protectFile(path);
      // Signed out while the file was put away: it is recorded for nobody.
      if (this.stopped) throw new Error('signed out');
      await new VideoDbModel().add(title, title, itemId, path);
    } catch (err) {
      log(`download of ${itemId} not kept: ${describe(err)}`);
      await dropTemp();
      // No file without its row, unless an earlier row still points at it.
      if (moved && !(await this.fileHasRow(itemId, path))) {
        if (this.stopped) await this.deleteVideoFiles(path);
        else await files.delete(path).catch(() => undefined);
      }
      // The sign-out's overlay is up now, and no notice is the student's any more.
      if (this.stopped) return;
      LoadingOverlay.dismiss();
      this.resetItem(item);
      ViewHelper.showErrorDialog(DOWNLOAD_FAILED_TEXT);
      return;
    }
    if (this.stopped) return;
    await this.getData();
    runInAction(() => (item.isDownloading = false));
    this.update();
    LoadingOverlay.dismiss();
  }

  /**
   * Whether the device ran out of room while a transfer was under way. It had the file's room and
   * the margin when the transfer started, so less than the margin now means something filled it.
   */
  private async roomRanOut(): Promise<boolean> {
    try {
      const free = await platform().downloads.freeSpace();
      return free !== null && free < this.transferPolicy.spaceMarginBytes;
    } catch {
      return false;
    }
  }

  /**
   * Whether an earlier row names this file: the rows shown may not have been read yet (or could
   * not be), so the table is asked too. When it cannot tell, the file counts as named, since a
   * file too many costs room and a row without its file loses a video.
   */
  private async fileHasRow(itemId: string, path: string): Promise<boolean> {
    if (this.downloadedRows.some((r) => r.video === path)) return true;
    try {
      return (await new VideoDbModel().getData(itemId)).some((r) => r.video === path);
    } catch (err) {
      log(`rows of ${itemId} not read: ${describe(err)}`);
      return true;
    }
  }

  private resetItem(item: Child): void {
    runInAction(() => {
      item.isDownloading = false;
      item.downloadProgress = 0;
    });
    this.update();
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
    if (path && this.playingPath === path) this.releasePlayer();
    if (path) await this.deleteVideoFiles(path);
    const at = this.downloadedRows.indexOf(row);
    if (at >= 0) this.downloadedRows = this.downloadedRows.filter((_, i) => i !== at);
    void this.getData();
    this.update();
  }

  /** Bytes the downloaded videos take on the device (each file counted once). */
  async usedSpace(rows: readonly VDbModels[] = this.downloadedRows): Promise<number> {
    const files = platform().files;
    let total = 0;
    for (const path of new Set(rows.map((r) => r.video).filter((v): v is string => !!v))) {
      try {
        total += (await files.size(path)) ?? 0;
      } catch {
        // An unreadable file takes no room we can tell.
      }
    }
    return total;
  }

  private async deleteVideoFiles(path: string): Promise<void> {
    const files = platform().files;
    const cut = path.lastIndexOf('/');
    const dir = path.slice(0, cut);
    const name = path.slice(cut + 1);
    const jobOutputs = [`${name}.encrypted`, `${name}.decrypted.mp4`];
    let names: string[] = [];
    try {
      names = await files.list(dir);
    } catch (err) {
      log(`folder of ${path} not listed: ${describe(err)}`);
    }
    const doomed = [path, ...names.filter((n) => jobOutputs.some((o) => n.startsWith(o))).map((n) => `${dir}/${n}`)];
    for (const file of doomed) {
      try {
        await files.delete(file);
      } catch (err) {
        log(`file ${file} not deleted: ${describe(err)}`);
      }
    }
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

  /** The course seen from one item: courses refilled, no file written, no screen opened. */
  private async lessonCourse(
    courseId: string,
    lessonId: string,
    refusal: (result: ApiResult) => string,
    ticket?: Ticket,
  ): Promise<CourseModel[] | null> {
    ViewHelper.showLoading();
    const response = await ApiHelper.getCourse(courseId, lessonId);
    LoadingOverlay.dismiss();
    if (ticket && !ticket.live) return null;
    if (!response.ok) {
      ViewHelper.showErrorDialog(problemText(response.problem));
      return null;
    }
    const { result } = response;
    if (result.status !== 'success') {
      ViewHelper.showErrorDialog(refusal(result));
      return null;
    }
    try {
      const records = CourseModel.listFromJson(result.body.data, 'data');
      this.courses.replace(records);
      return records;
    } catch (err) {
      log(`course ${courseId} at ${lessonId} not read: ${describe(err)}`);
      ViewHelper.showErrorDialog(defaultErrorText);
      return null;
    }
  }

  /** The first file the stream server offers for a media, or null (the student has been told). */
  private async lookUp(mediaId: string, ticket?: Ticket): Promise<string | null> {
    ViewHelper.showLoading();
    const response = await ApiHelper.downloadVideo(mediaId);
    LoadingOverlay.dismiss();
    if (ticket && !ticket.live) return null;
    if (!response.ok) {
      ViewHelper.showErrorDialog(problemText(response.problem));
      return null;
    }
    const { result } = response;
    if (result.statusCode !== 200) {
      ViewHelper.showErrorDialog(serverMessage(result.body) ?? defaultErrorText);
      return null;
    }
    let offered: DownloadModel[];
    try {
      const list = result.body.response;
      if (!Array.isArray(list)) throw new Error('no "response" list');
      offered = list.map((entry, i) => DownloadModel.fromJson(entry, `response[${i}]`));
    } catch (err) {
      log(`media ${mediaId} lookup not read: ${describe(err)}`);
      ViewHelper.showErrorDialog(defaultErrorText);
      return null;
    }
    if (offered.length === 0) {
      ViewHelper.showErrorDialog(defaultErrorText);
      return null;
    }
    this.downloadList.replace(offered);
    return String(offered[0].url);
  }

  /** Reloads the rows of the downloaded videos. */
  async getData(): Promise<VDbModels[]> {
    // What a removal has not finished yet is the previous student's (asked beside the rows).
    const hiddenUpTo = previousOwnersRows();
    let rows: VDbModels[] = [];
    try {
      const raw = await new VideoDbModel().getAllData();
      rows = raw.flatMap((row) => {
        try {
          return [VDbModels.fromMap(row)];
        } catch (err) {
          log(`downloaded video row skipped: ${describe(err)}`);
          return [];
        }
      });
    } catch (err) {
      log(`downloaded videos not read: ${describe(err)}`);
    }
    const hidden = await hiddenUpTo;
    if (hidden > 0) rows = rows.filter((r) => r.id !== null && r.id > hidden);
    this.downloadedRows = rows;
    this.update();
    return rows;
  }
}
