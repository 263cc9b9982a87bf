import { makeObservable, observable, observableRef, runInAction, type IObservableArray } from 'mobx';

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
import { PlayerViewController } from '../core/video/player_view_controller';
import { ScrollPosition } from '../core/widgets/scroll_position';
import { PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { platform } from '../platform';
import { FlowGate, showStillLoading } from './request_flow';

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
  /** Closing it cancels the running video download. */
  httpClient: AbortController = new AbortController();
  /** The list's pull-to-refresh spinner. */
  refreshing = false;

  private readonly opening = new FlowGate();
  /** Dashboard requests in the order sent, and the newest one whose reply was shown. */
  private dashboardSeq = 0;
  private shownSeq = 0;
  /** Cache writes one after another, so an older reply never lands over a newer one. */
  private writes: Promise<void> = Promise.resolve();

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
    });
  }

  override onInit(): void {
    void this.data();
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
    ViewHelper.showLoading();
    const response = await this.opening.send(() => ApiHelper.getCourse(courseId, ''));
    LoadingOverlay.dismiss();
    if (!response.ok) {
      // The connection let us down: the course as it was last seen here is better than nothing.
      if (await this.openCourseFromFile(order)) return;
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
    const mediaId = this.mediaIdOf(records[0]?.video_lesson ?? null);
    if (mediaId === null) {
      log(`course ${courseId}: no video on the stream server in ${JSON.stringify(records[0]?.video_lesson ?? null)}`);
      ViewHelper.showErrorDialog(defaultErrorText);
      return;
    }
    void this.downloadVideo(mediaId);
    this.openDetail(order);
  }

  /** Opens a course from its file (no request, no video); says so when it cannot. */
  async openCourseOffline(order: Order): Promise<void> {
    if (!(await this.openCourseFromFile(order))) ViewHelper.showErrorDialog(noConnectionText);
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
    const records = await this.lessonCourse(courseId, lessonId, (r) => serverMessage(r.body) ?? defaultErrorText);
    if (!records) return;
    const mediaId = this.mediaIdOf(records[0]?.video_lesson ?? null);
    if (mediaId === null) {
      ViewHelper.showErrorDialog(defaultErrorText);
      return;
    }
    await this.downloadVideo(mediaId);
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

  /** Looks up a media's files and loads the first one for online playback, paused at its start. */
  async downloadVideo(mediaId: string): Promise<void> {
    const url = await this.lookUp(mediaId);
    if (url !== null) this.showVideo2(url);
  }

  /** Looks up a media's files and downloads the first one. */
  async downloadVideo2(mediaId: string, itemId: string, title: string, item: Child): Promise<void> {
    const url = await this.lookUp(mediaId);
    if (url !== null) await this.downloadFile(url, itemId, title, item);
  }

  /** Writes a lesson's video to the device; comes with the downloads. */
  async downloadFile(url: string, itemId: string, title: string, item: Child): Promise<void> {
    void url;
    void itemId;
    void title;
    void item;
  }

  /**
   * Loads a network video, paused at its start. The player it replaces is released: one per
   * lesson would otherwise stay alive.
   */
  showVideo2(url: string): void {
    this.releasePlayer();
    const player = new LessonPlayer({ uri: url });
    runInAction(() => {
      this.playerController = player;
      this.playerViewController = new PlayerViewController(player);
    });
    player.whenReady(
      () => this.update(),
      (message) => this.playbackFailed(player, message),
    );
    this.update();
  }

  /** Plays a downloaded lesson from its rows; comes with the downloads. */
  async showVideo(rows: VDbModels[]): Promise<void> {
    void rows;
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
    const rows = await this.getData();
    runInAction(() => (this.isFullScreen = false));
    this.stopWatermark();
    leave?.();
    for (const row of rows) if (row.video) void this.protectFile(row.video);
    this.playerController?.pause();
    this.update();
  }

  /** Puts a downloaded file back under protection; comes with the downloads. */
  async protectFile(path: string): Promise<void> {
    void path;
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
    const view = this.playerViewController;
    const player = this.playerController;
    runInAction(() => {
      this.playerViewController = null;
      this.playerController = null;
    });
    view?.release();
    player?.release();
  }

  /** The course seen from one item: courses refilled, no file written, no screen opened. */
  private async lessonCourse(
    courseId: string,
    lessonId: string,
    refusal: (result: ApiResult) => string,
  ): Promise<CourseModel[] | null> {
    ViewHelper.showLoading();
    const response = await ApiHelper.getCourse(courseId, lessonId);
    LoadingOverlay.dismiss();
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
  private async lookUp(mediaId: string): Promise<string | null> {
    ViewHelper.showLoading();
    const response = await ApiHelper.downloadVideo(mediaId);
    LoadingOverlay.dismiss();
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
    this.downloadedRows = rows;
    this.update();
    return rows;
  }

  private openDetail(order: Order): void {
    void nav.to(screens.builder(DETAIL_SCREEN, order), { name: DETAIL_SCREEN });
  }

  private async openCourseFromFile(order: Order): Promise<boolean> {
    const id = order.id_post ?? '';
    if (!isFileId(id)) return false;
    let records: CourseModel[];
    try {
      const text = await platform().files.readText(this.courseFile(id));
      records = CourseModel.listFromJson(JSON.parse(text) as unknown, 'file');
    } catch (err) {
      log(`course ${id} not opened from its file: ${describe(err)}`);
      return false;
    }
    this.courses.replace(records);
    this.openDetail(order);
    return true;
  }

  /** Shows the dashboard file; a missing or damaged one leaves the list as it is. */
  private async showDashboardFile(): Promise<void> {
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
