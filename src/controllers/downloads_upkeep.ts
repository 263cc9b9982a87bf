// The downloads looking after themselves: the files of the rows looked at (at start and when the
// downloads screen opens), those missing or cut fetched again, and watched lessons offered for
// removal, on the downloads screen and when a download of the student's own finds no room.
import { when } from 'mobx';

import type { VDbModels } from '../core/db/user_model';
import { afterFirstPaint } from '../core/first_paint';
import { PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { nav, screens } from '../core/navigation';
import { ViewHelper } from '../core/widgets/constants';
import { persianDigits } from '../core/widgets/persian_size';
import type { CourseModel } from '../models/course_model';
import { DashboardModel, type Order } from '../models/dashboard_model';
import { beginDownloads, currentDownloads, rowsChanged } from '../downloads';
import { checkDownloadedFiles, removeDownloadedRows } from '../downloads/file_check';
import { offerRoomWith, type RoomShortage } from '../downloads/room_offer';
import { removeWatchedDownloads, watchedDownloads, type WatchedDownloads } from '../downloads/watched_removal';
import { platform } from '../platform';
import { startStorage } from '../storage_start';
import { dashboardFile, isFileId } from './course_files';
import { courseOfItem } from './damaged_download';
import { cacheIsStudents } from './student_data';

const SPLASH_ROUTE = '/';

/** The dialog that offers the watched lessons' room to a download that found none. */
export const ROOM_DIALOG = 'room-dialog';

/** What the room dialog shows and does. */
export interface RoomDialogArgs {
  watched: WatchedDownloads;
  /** Removes the watched downloads, then starts the download again. */
  remove: () => Promise<void>;
}

function log(line: string): void {
  platform().log.debug(line);
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The signed-in student's number, or "" when nobody is in. */
async function signedInPhone(): Promise<string> {
  try {
    const [token, phone] = await Promise.all([PrefHelpers.getToken(), PrefHelpers.getPhone()]);
    return token !== null && phone !== null ? phone : '';
  } catch {
    return '';
  }
}

/** The student's courses as the course list's file on this phone has them. */
async function ordersOnPhone(): Promise<Order[]> {
  if (!(await cacheIsStudents())) return [];
  try {
    const text = await platform().files.readText(dashboardFile());
    return DashboardModel.fromJson(JSON.parse(text) as unknown, 'file').cource_order ?? [];
  } catch (err) {
    log(`course list file not read: ${describe(err)}`);
    return [];
  }
}

/** "۲ ویدیو روی گوشی پیدا نشد و دوباره دانلود می‌شود" */
export function notFoundText(count: number): string {
  return `${persianDigits(String(count))} ویدیو روی گوشی پیدا نشد و دوباره دانلود می‌شود`;
}

/** "۳ ویدیوی دیده‌شده، ۲۴۰ مگابایت" */
export function watchedText(watched: Pick<WatchedDownloads, 'count' | 'bytes'>, size: (bytes: number) => string): string {
  return `${persianDigits(String(watched.count))} ویدیوی دیده‌شده، ${size(watched.bytes)}`;
}

/** What a screen knows of the student's courses (the open one, the list). */
export interface KnownCourses {
  courses?: readonly CourseModel[];
  orders?: readonly Order[];
}

let running: Promise<number> | null = null;

/**
 * Looks at every downloaded row's file; a missing or cut one loses its row and file, and its
 * lesson is queued again (the manager waits for the network, and for Wi-Fi when the switch is
 * on). A row whose course no course file on the phone holds stays as it is: it could not be
 * fetched again. The student is told once how many are coming again. One look at a time; gives
 * how many were queued.
 */
export function checkDownloads(open: KnownCourses = {}): Promise<number> {
  running ??= look(open).finally(() => {
    running = null;
  });
  return running;
}

async function look(open: KnownCourses): Promise<number> {
  await startStorage();
  if ((await signedInPhone()) === '') return 0;
  const { rows, broken } = await checkDownloadedFiles();
  if (broken.length === 0) return 0;
  const orders = open.orders && open.orders.length > 0 ? open.orders : await ordersOnPhone();
  const again: { row: VDbModels; courseId: string }[] = [];
  for (const row of broken) {
    const id = row.vId;
    const courseId = id !== null && isFileId(id) ? await courseOfItem(id, open.courses ?? [], orders) : null;
    if (courseId === null) log(`downloaded row ${row.id} has no file and no course on the phone: kept`);
    else again.push({ row, courseId });
  }
  if (again.length === 0) return 0;
  const removed = new Set(await removeDownloadedRows(again.map((a) => a.row), rows));
  // The same lesson may have had two rows: it is asked for once.
  const asks = new Map<string, { itemId: string; courseId: string; title: string }>();
  for (const { row, courseId } of again) {
    if (!removed.has(row) || row.vId === null || asks.has(row.vId)) continue;
    asks.set(row.vId, { itemId: row.vId, courseId, title: row.title ?? '' });
  }
  await rowsChanged();
  // Signed out meanwhile: nothing is asked for anyone.
  if (asks.size === 0 || (await signedInPhone()) === '') return 0;
  const manager = currentDownloads() ?? beginDownloads();
  manager.enqueue([...asks.values()]);
  ViewHelper.showErrorDialog(notFoundText(asks.size));
  return asks.size;
}

/** The watched downloads of the signed-in student (none when nobody is in). */
export async function watchedOnPhone(rows?: readonly VDbModels[]): Promise<WatchedDownloads> {
  return watchedDownloads(await signedInPhone(), rows);
}

/** Removes the signed-in student's watched downloads (rows, files; the watched marks stay). */
export async function removeWatched(): Promise<number> {
  const phone = await signedInPhone();
  if (phone === '') return 0;
  const count = await removeWatchedDownloads(phone);
  await rowsChanged();
  return count;
}

/**
 * The offer made to a download of the student's own that found no room: when removing the
 * watched downloads would free enough, a dialog names them and, on "حذف دیده‌شده‌ها", removes
 * them and starts the download again. Gives false when there is nothing to offer.
 */
export async function offerWatchedRoom(shortage: RoomShortage, again: () => void): Promise<boolean> {
  const watched = await watchedOnPhone();
  if (watched.count === 0) return false;
  let free: number | null = null;
  try {
    free = await platform().downloads.freeSpace();
  } catch {
    free = null;
  }
  if (free === null || free + watched.bytes < shortage.needed) return false;
  const args: RoomDialogArgs = {
    watched,
    remove: async () => {
      await removeWatched();
      again();
    },
  };
  void nav.dialog(screens.builder(ROOM_DIALOG, args), { barrierDismissible: true });
  return true;
}

/**
 * The room offer in place, then the start's look at the files once the splash has given way to
 * the first screen and that has been drawn (a notice shown on the splash would go with it).
 */
export async function startUpkeep(): Promise<number> {
  offerRoomWith(offerWatchedRoom);
  await when(() => nav.routes.length > 0 && !nav.routes.some((r) => r.name === SPLASH_ROUTE));
  await afterFirstPaint();
  return checkDownloads().catch((err: unknown) => {
    log(`downloaded files not looked at: ${describe(err)}`);
    return 0;
  });
}
