// Each downloaded row's file looked at: there, and as long as when its download finished. A file
// removed or cut behind the app's back (a cleaner, a full store, the browser's storage) is found
// before the student taps "پخش" offline.
import { VideoDbModel, type VDbModels } from '../core/db/user_model';
import { platform } from '../platform';
import { deleteVideoFiles, readDownloadedRows } from './downloaded_rows';
import { DownloadSizeDbModel, keptSizes } from './kept_sizes';

function log(line: string): void {
  platform().log.debug(line);
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export interface FileCheck {
  /** Every row the student may see. */
  rows: VDbModels[];
  /** Those whose file is missing, or not the size kept for it. */
  broken: VDbModels[];
}

/**
 * Looks at the file of every row: a row with a size kept must find its file of that size, a row
 * from before sizes were kept only its file. A file that cannot be looked at counts as sound.
 */
export async function checkDownloadedFiles(): Promise<FileCheck> {
  const [rows, sizes] = await Promise.all([readDownloadedRows(), keptSizes()]);
  const files = platform().files;
  // Each file looked at once, however many rows name it.
  const seen = new Map<string, Promise<number | null | undefined>>();
  const sizeOf = (path: string) => {
    let size = seen.get(path);
    if (!size) {
      size = files.size(path).catch((err: unknown) => {
        log(`file ${path} not looked at: ${describe(err)}`);
        return undefined;
      });
      seen.set(path, size);
    }
    return size;
  };
  const verdicts = await Promise.all(
    rows.map(async (row) => {
      if (!row.video) return false;
      const size = await sizeOf(row.video);
      if (size === undefined) return false;
      if (size === null) return true;
      const kept = row.id === null ? undefined : sizes.get(row.id);
      return kept !== undefined && size !== kept;
    }),
  );
  const broken = rows.filter((_, i) => verdicts[i]);
  // Sizes of rows that are gone (deleted from a screen) go with this look.
  const known = new Set(rows.flatMap((r) => (r.id === null ? [] : [r.id])));
  const stale = [...sizes.keys()].filter((id) => !known.has(id));
  if (stale.length > 0) await new DownloadSizeDbModel().forget(stale).catch((err: unknown) => log(`old sizes not forgotten: ${describe(err)}`));
  return { rows, broken };
}

/**
 * Removes rows with their kept sizes, and the files no other row of `all` names (with what the
 * protection jobs wrote beside them). Gives the rows that went; a row that could not be removed
 * keeps its file.
 */
export async function removeDownloadedRows(doomed: readonly VDbModels[], all: readonly VDbModels[]): Promise<VDbModels[]> {
  const table = new VideoDbModel();
  const removed: VDbModels[] = [];
  for (const row of doomed) {
    try {
      if (row.id !== null) await table.remove(row.id);
      removed.push(row);
    } catch (err) {
      log(`downloaded video row ${row.id} not removed: ${describe(err)}`);
    }
  }
  const gone = new Set(removed);
  const named = new Set(all.filter((r) => !gone.has(r)).map((r) => r.video));
  for (const path of new Set(removed.map((r) => r.video))) {
    if (path && !named.has(path)) await deleteVideoFiles(path);
  }
  await new DownloadSizeDbModel()
    .forget(removed.flatMap((r) => (r.id === null ? [] : [r.id])))
    .catch((err: unknown) => log(`sizes not forgotten: ${describe(err)}`));
  return removed;
}
