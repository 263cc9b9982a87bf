// The files a download works with: its temporary ".part", the room left on the device, and
// whether a downloaded file is named by a row.
import { VideoDbModel } from '../core/db/user_model';
import { PART_SUFFIX, videoPath } from './video_download';
import { platform } from '../platform';

function log(line: string): void {
  platform().log.debug(line);
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Where an item's video waits while it arrives. */
export function partOf(itemId: string): string {
  return videoPath(platform().files.documentsDir, itemId) + PART_SUFFIX;
}

/** Bytes in an item's temporary file (0 when there is none, or it cannot be read). */
export async function partSize(itemId: string): Promise<number> {
  try {
    return (await platform().files.size(partOf(itemId))) ?? 0;
  } catch {
    return 0;
  }
}

export async function dropPart(itemId: string): Promise<void> {
  await platform().files.delete(partOf(itemId)).catch((err: unknown) => log(`temporary file of ${itemId} not removed: ${describe(err)}`));
}

/**
 * Whether the device ran out of room while a transfer was under way. It had the file's room and
 * the margin when the transfer started, so less than the margin now means something filled it.
 */
export async function roomRanOut(marginBytes: number): Promise<boolean> {
  try {
    const free = await platform().downloads.freeSpace();
    return free !== null && free < marginBytes;
  } catch {
    return false;
  }
}

/** Whether a row names this file; when the table cannot tell, it counts as named. */
export async function fileHasRow(itemId: string, path: string): Promise<boolean> {
  try {
    return (await new VideoDbModel().getData(itemId)).some((r) => r.video === path);
  } catch (err) {
    log(`rows of ${itemId} not read: ${describe(err)}`);
    return true;
  }
}
