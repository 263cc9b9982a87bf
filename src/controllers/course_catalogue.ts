import { makeObservable, observable, observableRef, runInAction, type IObservableArray } from 'mobx';

import { ProgressDbModel } from '../core/db/progress_model';
import { ApiHelper } from '../core/network/api_helper';
import type { ApiProblem } from '../core/network/api_model';
import { defaultErrorText, noConnectionText, problemText, serverMessage } from '../core/network/reply_text';
import { nav, screens } from '../core/navigation';
import { PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { ViewHelper } from '../core/widgets/constants';
import { LoadingOverlay } from '../core/widgets/loading';
import { CourseModel } from '../models/course_model';
import { DashboardModel, type Order } from '../models/dashboard_model';
import { platform } from '../platform';
import { CacheFiles, courseFile, dashboardFile, isFileId } from './course_files';
import { mediaIdIn } from '../downloads/lesson_lookup';
import { watchForNetwork } from './network_return';
import { FlowGate, showStillLoading } from './request_flow';
import type { ScreenSessions, Ticket } from './screen_session';
import { cacheIsStudents } from './student_data';

/** The name under which main registers the course detail screen (its argument: the `Order`). */
export const DETAIL_SCREEN = 'DetailPage';

/** How a dashboard load shows itself: with the overlay, with the list's own pull spinner, or not at all. */
export type DashboardLoad = 'overlay' | 'pull' | 'quiet';

/** What the catalogue asks of the course screens' controller. */
export interface CatalogueHost {
  readonly sessions: ScreenSessions;
  /** Redraws the views built on the controller as a whole. */
  update(): void;
  /** Reloads the rows of the downloaded videos. */
  getData(): Promise<unknown>;
  /** Looks up a media's files and loads the first one for online playback. */
  downloadVideo(mediaId: string, itemId?: string, ticket?: Ticket): Promise<void>;
  /** A video loaded, or a downloaded file being opened for the player. */
  readonly playerController: object | null;
  readonly filesLoading: number;
}

function log(line: string): void {
  platform().log.debug(line);
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * A request that got no usable reply: a dropped connection, a time-out, a server in trouble, or a
 * page that is not ours (a Wi-Fi login page).
 */
function offlineText(problem: ApiProblem): string {
  return problem.kind === 'unreadable' ? noConnectionText : problemText(problem);
}

/**
 * The dashboard and the open course, both cached as JSON files so that the list and the courses
 * opened before work without a network; and what the student has watched of each course.
 */
export class CourseCatalogue {
  dashboard = new DashboardModel();
  courses: IObservableArray<CourseModel> = observable.array([], { deep: false });
  /** The list's pull-to-refresh spinner. */
  refreshing = false;
  /**
   * The list could not be had, neither from the back end nor from a file of this student's: the
   * list area says so rather than "no course bought". Cleared when a list is shown.
   */
  listFailed = false;
  /** The open course came from its file for want of a network. */
  courseOffline = false;
  /**
   * Ids of the lesson items the signed-in student has watched to the end (a map, so that a row
   * asking for its own id redraws when that id alone changes).
   */
  watched = observable.map<string, true>();
  /** The share (0 to 1) of each course's items watched, by course id. */
  courseShares = observable.map<string, number>();
  /** How often a course opened offline asks whether the network is back. */
  networkCheckMs = 3_000;

  private readonly opening = new FlowGate();
  private readonly cache = new CacheFiles();
  /** Dashboard requests in the order sent, and the newest one whose reply was shown. */
  private dashboardSeq = 0;
  private shownSeq = 0;

  constructor(private readonly host: CatalogueHost) {
    makeObservable<CourseCatalogue>(this, {
      dashboard: observableRef,
      refreshing: observable,
      listFailed: observable,
      courseOffline: observable,
    });
  }

  /** Sign-out: no reply is kept on file any more. */
  stop(): void {
    this.cache.stop();
  }

  /** The dashboard at start: from the back end, or from its file when there is no network. */
  async data(): Promise<void> {
    // The rows are read beside the list: the list does not show them, and need not wait for them.
    const rows = this.host.getData();
    const online = await this.isOnline();
    await Promise.all([rows, online ? this.getDashboard() : this.showDashboardFile().then(() => this.noteIfNoList())]);
  }

  /**
   * Loads the dashboard. A refusal (a reply read whole whose status is not "success") sends the
   * student to sign in with the back end's message. Without a usable reply (no connection, a
   * server error, a reply that cannot be read) she stays: the list stays (or comes from her file)
   * and, unless quiet, she is told what happened.
   */
  async getDashboard(load: DashboardLoad = 'overlay'): Promise<void> {
    const seq = ++this.dashboardSeq;
    if (load === 'overlay') ViewHelper.showLoading();
    if (load === 'pull') runInAction(() => (this.refreshing = true));
    const response = await ApiHelper.getDashboard();
    if (load === 'overlay') LoadingOverlay.dismiss();
    if (load === 'pull') runInAction(() => (this.refreshing = false));
    // Signed out meanwhile: the list is no one's any more.
    if (this.host.sessions.ended) return;
    // A reply older than one already shown says nothing new; a newer request that failed does
    // not hide an older good reply.
    if (seq < this.shownSeq) return;

    if (!response.ok) {
      if (load === 'quiet') return;
      await this.keepOrLoadFile();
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
      await this.keepOrLoadFile();
      ViewHelper.showErrorDialog(defaultErrorText);
      return;
    }
    this.shownSeq = seq;
    this.setDashboard(dashboard);
    await this.cache.write(dashboardFile(), JSON.stringify(result.body.data));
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
    const { sessions } = this.host;
    const ticket = sessions.ticket('list', 'course');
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
    await this.cache.write(courseFile(courseId), JSON.stringify(result.body.data));
    if (!ticket.live) return;
    void this.refreshShares();
    const mediaId = this.mediaIdOf(records[0]?.video_lesson ?? null);
    if (mediaId === null) {
      log(`course ${courseId}: no video on the stream server in ${JSON.stringify(records[0]?.video_lesson ?? null)}`);
      ViewHelper.showErrorDialog(defaultErrorText);
      return;
    }
    runInAction(() => (this.courseOffline = false));
    sessions.begin('detail');
    void this.host.downloadVideo(mediaId, records[0]?.id_lesson ?? undefined, sessions.ticket('detail', 'player'));
    this.openDetail(order);
  }

  /** Opens a course from its file (no request, no video); says so when it cannot. */
  async openCourseOffline(order: Order): Promise<void> {
    const ticket = this.host.sessions.ticket('list', 'course');
    if (!(await this.openCourseFromFile(order, ticket)) && ticket.live) ViewHelper.showErrorDialog(noConnectionText);
  }

  /**
   * While the open course came from its file, asks now and then whether the network is back;
   * then the course's current video is looked up as at opening, unless a video is already there.
   * Returns the stop, for the screen to call as it closes.
   */
  followNetwork(): () => void {
    if (!this.courseOffline) return () => undefined;
    const { sessions } = this.host;
    const session = sessions.sessionOf('detail');
    return watchForNetwork(
      () => this.isOnline(),
      () => {
        if (sessions.ended || sessions.sessionOf('detail') !== session) return;
        runInAction(() => (this.courseOffline = false));
        if (this.host.playerController !== null || this.host.filesLoading > 0) return;
        const first = this.courses[0];
        const mediaId = this.mediaIdOf(first?.video_lesson ?? null);
        if (mediaId === null) return;
        void this.host.downloadVideo(mediaId, first?.id_lesson ?? undefined);
      },
      this.networkCheckMs,
    );
  }

  /** The media id in a lesson's video address: what follows the stream server's site, up to the next "/". */
  mediaIdOf(videoLesson: string | null): string | null {
    return mediaIdIn(videoLesson);
  }

  /** A progress write said whether the item now counts as watched. */
  noteWatched(itemId: string, watched: boolean): void {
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
        const text = await platform().files.readText(courseFile(id));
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

  private openDetail(order: Order): void {
    void nav.to(screens.builder(DETAIL_SCREEN, order), { name: DETAIL_SCREEN });
  }

  private async openCourseFromFile(order: Order, ticket?: Ticket): Promise<boolean> {
    const id = order.id_post ?? '';
    if (!isFileId(id) || !(await cacheIsStudents())) return false;
    let records: CourseModel[];
    try {
      const text = await platform().files.readText(courseFile(id));
      records = CourseModel.listFromJson(JSON.parse(text) as unknown, 'file');
    } catch (err) {
      log(`course ${id} not opened from its file: ${describe(err)}`);
      return false;
    }
    if (ticket && !ticket.live) return true;
    this.courses.replace(records);
    runInAction(() => (this.courseOffline = true));
    this.host.sessions.begin('detail');
    this.openDetail(order);
    return true;
  }

  /** A load that got no list: the one shown stays, else her file; with neither, the list area says so. */
  private async keepOrLoadFile(): Promise<void> {
    if (this.dashboard.cource_order === null) await this.showDashboardFile();
    this.noteIfNoList();
  }

  private noteIfNoList(): void {
    if (this.dashboard.cource_order === null && !this.host.sessions.ended) runInAction(() => (this.listFailed = true));
  }

  /** Shows the dashboard file; a missing or damaged one leaves the list as it is. */
  private async showDashboardFile(): Promise<void> {
    if (!(await cacheIsStudents())) return;
    try {
      const text = await platform().files.readText(dashboardFile());
      this.setDashboard(DashboardModel.fromJson(JSON.parse(text) as unknown, 'file'));
    } catch (err) {
      log(`dashboard file not read: ${describe(err)}`);
    }
  }

  private setDashboard(dashboard: DashboardModel): void {
    runInAction(() => {
      this.dashboard = dashboard;
      this.listFailed = false;
    });
    this.host.update();
    void this.refreshShares();
  }

  private async isOnline(): Promise<boolean> {
    try {
      return (await platform().connectivity.current()) !== 'none';
    } catch {
      return false;
    }
  }
}
