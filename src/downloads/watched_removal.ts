// The downloaded lessons the student has watched to the end: what removing them all would free.
// Only their rows and files go; the watched marks and places stay with the progress.
import { ProgressDbModel } from '../core/db/progress_model';
import type { VDbModels } from '../core/db/user_model';
import { platform } from '../platform';
import { readDownloadedRows } from './downloaded_rows';
import { removeDownloadedRows } from './file_check';
import { keptSizes } from './kept_sizes';

function log(line: string): void {
  platform().log.debug(line);
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export interface WatchedDownloads {
  /** The rows of watched lessons (a file named by a lesson not watched yet stays out). */
  rows: VDbModels[];
  /** Files they name, each once. */
  count: number;
  /** Bytes those files take. */
  bytes: number;
}

export const NO_WATCHED: WatchedDownloads = { rows: [], count: 0, bytes: 0 };

/** The watched downloads of the student `phone` among `rows` (read when not given). */
export async function watchedDownloads(phone: string, rows?: readonly VDbModels[]): Promise<WatchedDownloads> {
  if (phone === '') return NO_WATCHED;
  let watched: Set<string>;
  try {
    watched = await new ProgressDbModel().watchedIds(phone);
  } catch (err) {
    log(`watched marks not read: ${describe(err)}`);
    return NO_WATCHED;
  }
  const all = rows ?? (await readDownloadedRows());
  const isWatched = (r: VDbModels) => r.vId !== null && watched.has(r.vId);
  const keep = new Set(all.filter((r) => !isWatched(r)).map((r) => r.video));
  const mine = all.filter((r) => isWatched(r) && !!r.video && !keep.has(r.video));
  if (mine.length === 0) return NO_WATCHED;
  const sizes = await keptSizes();
  const files = platform().files;
  let bytes = 0;
  const paths = new Map<string, VDbModels>();
  for (const row of mine) if (row.video && !paths.has(row.video)) paths.set(row.video, row);
  for (const [path, row] of paths) {
    const kept = row.id === null ? undefined : sizes.get(row.id);
    if (kept !== undefined) {
      bytes += kept;
      continue;
    }
    try {
      bytes += (await files.size(path)) ?? 0;
    } catch {
      // An unreadable file frees no room we can tell.
    }
  }
  return { rows: mine, count: paths.size, bytes };
}

/**
 * Removes the watched downloads (rows, files, kept sizes; never the progress). Gives how many
 * files went.
 */
export async function removeWatchedDownloads(phone: string): Promise<number> {
  const all = await readDownloadedRows();
  const { rows } = await watchedDownloads(phone, all);
  const removed = await removeDownloadedRows(rows, all);
  return new Set(removed.map((r) => r.video)).size;
}
