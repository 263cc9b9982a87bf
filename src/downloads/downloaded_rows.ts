// The downloaded videos' rows as the student may see them, and their files on the device.
import { VDbModels, VideoDbModel } from '../core/db/user_model';
import { previousOwnersRows } from '../controllers/student_data';
import { platform, type SqlRow } from '../platform';

function log(line: string): void {
  platform().log.debug(line);
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Rows read into records; an unreadable one is skipped, and those a removal has not finished with are hidden. */
async function visibleRows(raw: readonly SqlRow[]): Promise<VDbModels[]> {
  // What a removal has not finished yet is the previous student's (asked beside the rows).
  const hiddenUpTo = previousOwnersRows();
  let rows = raw.flatMap((row) => {
    try {
      return [VDbModels.fromMap(row)];
    } catch (err) {
      log(`downloaded video row skipped: ${describe(err)}`);
      return [];
    }
  });
  const hidden = await hiddenUpTo;
  if (hidden > 0) rows = rows.filter((r) => r.id !== null && r.id > hidden);
  return rows;
}

/** Every row the student may see, in the table's order; an unreadable table gives none. */
export async function readDownloadedRows(): Promise<VDbModels[]> {
  let raw: SqlRow[] = [];
  try {
    raw = await new VideoDbModel().getAllData();
  } catch (err) {
    log(`downloaded videos not read: ${describe(err)}`);
  }
  return visibleRows(raw);
}

/** The rows of one lesson item; an unreadable table counts as none. */
export async function rowsOfItem(itemId: string): Promise<VDbModels[]> {
  try {
    return await visibleRows(await new VideoDbModel().getData(itemId));
  } catch (err) {
    log(`rows of ${itemId} not read: ${describe(err)}`);
    return [];
  }
}

/** Bytes the rows' files take on the device (each file counted once). */
export async function spaceTaken(rows: readonly VDbModels[]): Promise<number> {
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

/** Deletes a downloaded file and what the protection jobs wrote beside it. */
export async function deleteVideoFiles(path: string): Promise<void> {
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
