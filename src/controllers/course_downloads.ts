// The course screens' side of the signed-in student's downloads: the taps handed to the download
// manager, the rows of the videos on the device, and their deletion.
import { VideoDbModel, type VDbModels } from '../core/db/user_model';
import { defaultErrorText } from '../core/network/reply_text';
import { ViewHelper } from '../core/widgets/constants';
import { LoadingOverlay } from '../core/widgets/loading';
import type { Child, CourseModel } from '../models/course_model';
import type { Order } from '../models/dashboard_model';
import { platform } from '../platform';
import { beginDownloads, currentDownloads, endDownloads, onDownloadRecorded, showOnRecord, type DownloadManager } from '../downloads';
import type { DownloadNotices } from '../downloads/download_manager';
import { activeDownloads, isLive, type DownloadState } from '../downloads/download_state';
import { deleteVideoFiles, readDownloadedRows, rowsOfItem, spaceTaken } from '../downloads/downloaded_rows';
import { isFileId } from './course_files';
import { courseOfItem } from './damaged_download';
import type { TransferPolicy } from '../downloads/video_download';

const DELETE_FAILED_TEXT = 'حذف ویدیو انجام نشد';

/** What the downloads ask of the course screens' controller. */
export interface DownloadsHost {
  /** Redraws the views built on the controller as a whole. */
  update(): void;
  downloadedRows: VDbModels[];
  /** The cancel handle of the most recent download. */
  httpClient: AbortController;
  readonly transferPolicy: TransferPolicy;
  readonly queueLimit: number;
  /** Reloads the rows of the downloaded videos (after a download has added its row). */
  getData(): Promise<VDbModels[]>;
  protectFile(path: string): Promise<void>;
  /** The downloaded file the player plays, if any, and how to let it go. */
  readonly playback: { readonly playingPath: string | null; releasePlayer(): void };
}

/** The manager's word on a student's own tap, shown with the app's overlay and notices. */
export const VIEW_NOTICES: DownloadNotices = {
  busy: () => ViewHelper.showLoading(),
  done: () => LoadingOverlay.dismiss(),
  success: (text) => ViewHelper.showSuccessDialog(text),
  error: (text) => ViewHelper.showErrorDialog(text),
};

function log(line: string): void {
  platform().log.debug(line);
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class CourseDownloads {
  private stopRecorded: (() => void) | null = null;
  /** Set at sign-out: nothing of the student's starts any more. */
  private stopped = false;

  constructor(private readonly host: DownloadsHost) {}

  /**
   * The signed-in student's download manager (made here when the student's first screen has
   * not made it yet); none once stopped at sign-out.
   */
  manager(): DownloadManager | null {
    if (this.stopped) return null;
    this.stopRecorded ??= onDownloadRecorded(() => this.host.getData());
    const manager = currentDownloads() ?? beginDownloads();
    manager.policy = this.host.transferPolicy;
    manager.queueLimit = this.host.queueLimit;
    manager.protect = (path) => this.host.protectFile(path);
    manager.notices = VIEW_NOTICES;
    return manager;
  }

  /** The student's own download of one item; resolves once its notice is up (started, or waiting). */
  downloadFile(url: string, itemId: string, title: string, item: Child, courseId: string): Promise<void> {
    const manager = this.manager();
    if (!manager) return Promise.resolve();
    if (!isFileId(itemId)) {
      log(`item id refused for a file: ${JSON.stringify(itemId)}`);
      ViewHelper.showErrorDialog(defaultErrorText);
      return Promise.resolve();
    }
    const cancel = new AbortController();
    cancel.signal.addEventListener('abort', () => manager.cancel(itemId));
    this.host.httpClient = cancel;
    const told = manager.download({ itemId, courseId, title }, url);
    showOnRecord(item, manager);
    this.host.update();
    return told;
  }

  /** The entry's items neither on the device nor under way: what "دانلود همه" fetches. */
  missing(entry: Child): Child[] {
    return entry.childs.filter((item) => {
      const id = item.id;
      if (id === null || !isFileId(id) || isLive(this.stateOf(id))) return false;
      return !this.host.downloadedRows.some((r) => r.vId === id);
    });
  }

  /** "دانلود همه": the entry's missing items, queued. */
  downloadAll(courseId: string, entry: Child, titleOf: (item: Child) => string): void {
    const manager = this.manager();
    if (!manager) return;
    const asks = this.missing(entry).map((item) => ({ itemId: item.id ?? '', courseId, title: titleOf(item) }));
    if (asks.length === 0) return;
    manager.enqueue(asks);
    for (const item of entry.childs) if (item.id !== null && manager.isQueued(item.id)) showOnRecord(item, manager);
    this.host.update();
  }

  /**
   * A damaged downloaded file: its rows and file go, and its lesson is queued again. The course is
   * the open one or a course file on the phone that holds the item; the queued id, or null.
   */
  async downloadAgain(path: string, itemId: string | undefined, open: readonly CourseModel[], orders: readonly Order[]): Promise<string | null> {
    const rows = (await this.host.getData()).filter((r) => r.video === path);
    for (const row of rows) await this.deleteDownload(row);
    const id = itemId ?? rows[0]?.vId ?? null;
    const courseId = id === null ? null : await courseOfItem(id, open, orders);
    const manager = this.manager();
    if (id === null || courseId === null || !manager || !isFileId(id)) {
      ViewHelper.showErrorDialog(defaultErrorText);
      return null;
    }
    ViewHelper.showSuccessDialog('در حال دانلود ویدیو');
    manager.enqueue([{ itemId: id, courseId, title: rows[0]?.title ?? '' }]);
    this.host.update();
    return id;
  }

  isQueued(item: Child): boolean {
    return item.id !== null && (this.manager()?.isQueued(item.id) ?? false);
  }

  stateOf(itemId: string | null): DownloadState | undefined {
    if (itemId === null) return undefined;
    return activeDownloads.get()?.stateOf(itemId);
  }

  resumeCourse(courseId: string): void {
    void this.manager()?.restore(courseId);
  }

  cancel(item: Child): void {
    if (item.id !== null) this.manager()?.cancel(item.id);
    this.host.update();
  }

  /** Every download of one course stops, queued ones included; other courses' go on. */
  cancelCourse(courseId: string): void {
    const manager = this.manager();
    if (!manager) return;
    manager.cancelCourse(courseId);
    // Started with no course known: from this screen.
    if (courseId !== '') manager.cancelCourse('');
  }

  /** Sign-out: the student's downloads end altogether and none starts from here. */
  stop(): void {
    this.stopped = true;
    this.stopRecorded?.();
    this.stopRecorded = null;
    endDownloads();
  }

  async whenSettled(): Promise<void> {
    await currentDownloads()?.whenSettled();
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
    const rows = this.host.downloadedRows;
    // Another row naming the same file keeps it (and its player).
    const shared = path !== null && rows.some((r) => r !== row && r.video === path);
    if (path && !shared && this.host.playback.playingPath === path) this.host.playback.releasePlayer();
    if (path && !shared) await deleteVideoFiles(path);
    const at = this.host.downloadedRows.indexOf(row);
    if (at >= 0) this.host.downloadedRows = this.host.downloadedRows.filter((_, i) => i !== at);
    void this.host.getData();
    this.host.update();
  }

  /** Reloads the rows of the downloaded videos. */
  async readRows(): Promise<VDbModels[]> {
    const rows = await readDownloadedRows();
    this.host.downloadedRows = rows;
    this.host.update();
    return rows;
  }

  usedSpace(rows: readonly VDbModels[]): Promise<number> {
    return spaceTaken(rows);
  }

  rowsOf(itemId: string): Promise<VDbModels[]> {
    return rowsOfItem(itemId);
  }
}
