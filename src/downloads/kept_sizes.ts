// The size of each downloaded file as it was when its download finished, kept beside its row (the
// rows' own table keeps its columns): a file that is shorter later was cut or damaged.
import { BaseModel, DbDataTypes } from '../core/db/base_model';
import { platform } from '../platform';

const FIELDS: ReadonlyMap<string, DbDataTypes> = new Map([
  ['rowId', DbDataTypes.integer],
  ['size', DbDataTypes.integer],
]);

function log(line: string): void {
  platform().log.debug(line);
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** One size per downloaded row, by the row's id (ids of that table are never given twice). */
export class DownloadSizeDbModel extends BaseModel {
  static override readonly modelName = 'DownloadSizes';
  // Beside the downloaded videos' table: the web's store holds only a few database files.
  static override readonly databaseName = 'VideoDbModel';

  get fields(): ReadonlyMap<string, DbDataTypes> {
    return FIELDS;
  }

  async put(rowId: number, size: number): Promise<void> {
    const db = await this.database;
    await db.run(`DELETE FROM ${this.tableName} WHERE rowId = ?`, [rowId]);
    await db.run(`INSERT INTO ${this.tableName} (rowId, size) VALUES (?, ?)`, [rowId, size]);
  }

  async all(): Promise<Map<number, number>> {
    const db = await this.database;
    const sizes = new Map<number, number>();
    for (const row of await db.query(`SELECT rowId, size FROM ${this.tableName}`)) {
      if (Number.isSafeInteger(row.rowId) && Number.isSafeInteger(row.size)) sizes.set(row.rowId as number, row.size as number);
    }
    return sizes;
  }

  /** Forgets the sizes of these rows (removed rows). */
  async forget(rowIds: readonly number[]): Promise<void> {
    if (rowIds.length === 0) return;
    const db = await this.database;
    for (const id of rowIds) await db.run(`DELETE FROM ${this.tableName} WHERE rowId = ?`, [id]);
  }

  /** Forgets the sizes of every row up to and including `rowId` (a previous student's). */
  async forgetUpTo(rowId: number): Promise<void> {
    const db = await this.database;
    await db.run(`DELETE FROM ${this.tableName} WHERE rowId <= ?`, [rowId]);
  }
}

/** Keeps the size of a row's file as it is now; a failure only costs the size check of that row. */
export async function keepSize(rowId: number, path: string): Promise<void> {
  try {
    const size = await platform().files.size(path);
    if (size !== null) await new DownloadSizeDbModel().put(rowId, size);
  } catch (err) {
    log(`size of ${path} not kept: ${describe(err)}`);
  }
}

/** The sizes kept, by row id; none when they cannot be read (every row is then checked for its file alone). */
export async function keptSizes(): Promise<Map<number, number>> {
  try {
    return await new DownloadSizeDbModel().all();
  } catch (err) {
    log(`kept sizes not read: ${describe(err)}`);
    return new Map();
  }
}
