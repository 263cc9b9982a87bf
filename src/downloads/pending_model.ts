import { BaseModel, DbDataTypes } from '../core/db/base_model';
import type { SqlRow } from '../platform';

const FIELDS: ReadonlyMap<string, DbDataTypes> = new Map([
  ['phone', DbDataTypes.text],
  ['vId', DbDataTypes.text],
  ['courseId', DbDataTypes.text],
  ['title', DbDataTypes.text],
  ['received', DbDataTypes.integer],
  ['total', DbDataTypes.integer],
  ['why', DbDataTypes.text],
]);

/** A download under way as kept across restarts. The file's address is never kept: it expires. */
export interface PendingDownload {
  phone: string;
  vId: string;
  courseId: string;
  title: string;
  /** Bytes on disk when last written down. */
  received: number;
  total: number | null;
  /** Why it failed for good, or null while it should go on. */
  why: string | null;
}

function text(row: SqlRow, column: string): string | null {
  const v = row[column];
  return typeof v === 'string' ? v : null;
}

function count(row: SqlRow, column: string): number | null {
  const v = row[column];
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null;
}

function read(row: SqlRow): PendingDownload | null {
  const phone = text(row, 'phone');
  const vId = text(row, 'vId');
  const courseId = text(row, 'courseId');
  if (phone === null || vId === null || courseId === null) return null;
  return {
    phone,
    vId,
    courseId,
    title: text(row, 'title') ?? '',
    received: count(row, 'received') ?? 0,
    total: count(row, 'total'),
    why: text(row, 'why'),
  };
}

/** The downloads queued, running or failed, one row per student and item, in the order asked for. */
export class PendingDownloadDbModel extends BaseModel {
  static override readonly modelName = 'PendingDownloads';
  // Beside the downloaded videos' table: the web's store holds only a few database files.
  static override readonly databaseName = 'VideoDbModel';

  get fields(): ReadonlyMap<string, DbDataTypes> {
    return FIELDS;
  }

  /** Every stored download (of every student), oldest first; an unreadable row is left out. */
  async all(): Promise<PendingDownload[]> {
    const db = await this.database;
    const rows = await db.query(`SELECT * FROM ${this.tableName} ORDER BY id`);
    return rows.flatMap((row) => {
      const d = read(row);
      return d ? [d] : [];
    });
  }

  /** Writes the download down, in place of an earlier row of the same student and item. */
  async put(d: PendingDownload): Promise<void> {
    const db = await this.database;
    const r = await db.run(
      `UPDATE ${this.tableName} SET courseId = ?, title = ?, received = ?, total = ?, why = ? WHERE phone = ? AND vId = ?`,
      [d.courseId, d.title, d.received, d.total, d.why, d.phone, d.vId],
    );
    if (r.changes > 0) return;
    await db.run(
      `INSERT INTO ${this.tableName} (phone, vId, courseId, title, received, total, why) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [d.phone, d.vId, d.courseId, d.title, d.received, d.total, d.why],
    );
  }

  async progress(phone: string, vId: string, received: number, total: number | null): Promise<void> {
    const db = await this.database;
    await db.run(`UPDATE ${this.tableName} SET received = ?, total = ? WHERE phone = ? AND vId = ?`, [
      received,
      total,
      phone,
      vId,
    ]);
  }

  async remove(phone: string, vId: string): Promise<void> {
    const db = await this.database;
    await db.run(`DELETE FROM ${this.tableName} WHERE phone = ? AND vId = ?`, [phone, vId]);
  }

  /** Forgets every stored download of everyone but `phone`. */
  async removeAllBut(phone: string): Promise<void> {
    const db = await this.database;
    await db.run(`DELETE FROM ${this.tableName} WHERE phone <> ?`, [phone]);
  }
}

/** The temporary files that stored downloads will go on with (kept by the start-up clean-up). */
export async function ownedParts(): Promise<ReadonlySet<string>> {
  const stored = await new PendingDownloadDbModel().all();
  return new Set(stored.map((d) => `${d.vId}.mp4.part`));
}
