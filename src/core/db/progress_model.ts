import { BaseModel, DbDataTypes } from './base_model';

const FIELDS: ReadonlyMap<string, DbDataTypes> = new Map([
  ['phone', DbDataTypes.text],
  ['vId', DbDataTypes.text],
  ['position', DbDataTypes.real],
  ['duration', DbDataTypes.real],
  ['watched', DbDataTypes.integer],
  ['updated', DbDataTypes.integer],
]);

/** A video counts as watched once 90 % of it has been played. */
export const WATCHED_SHARE = 0.9;

export interface ItemProgress {
  /** Seconds from the start where the student left off. */
  position: number;
  /** The video's length in seconds (0 when not known yet). */
  duration: number;
  /** Played to the end once (stays so when the student goes back). */
  watched: boolean;
  /** When it was last written, in ms since 1970. */
  updated: number;
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * Where each student left each lesson item, in a table of its own: one row per mobile number
 * and item id. It stays on the phone; nothing is sent anywhere.
 */
export class ProgressDbModel extends BaseModel {
  static override readonly modelName = 'ProgressDbModel';

  get fields(): ReadonlyMap<string, DbDataTypes> {
    return FIELDS;
  }

  async get(phone: string, vId: string): Promise<ItemProgress | null> {
    const db = await this.database;
    const [row] = await db.query(
      `SELECT position, duration, watched, updated FROM ${this.tableName} WHERE phone = ? AND vId = ? ORDER BY id DESC LIMIT 1`,
      [phone, vId],
    );
    if (!row) return null;
    return {
      position: num(row.position),
      duration: num(row.duration),
      watched: num(row.watched) === 1,
      updated: num(row.updated),
    };
  }

  /** Writes the item's place; "watched" once set is kept. */
  async save(phone: string, vId: string, position: number, duration: number, now = Date.now()): Promise<void> {
    const db = await this.database;
    const watched = duration > 0 && position >= WATCHED_SHARE * duration ? 1 : 0;
    const r = await db.run(
      `UPDATE ${this.tableName} SET position = ?, duration = ?, watched = MAX(watched, ?), updated = ? WHERE phone = ? AND vId = ?`,
      [position, duration, watched, now, phone, vId],
    );
    if (r.changes > 0) return;
    await db.run(
      `INSERT INTO ${this.tableName} (phone, vId, position, duration, watched, updated) VALUES (?, ?, ?, ?, ?, ?)`,
      [phone, vId, position, duration, watched, now],
    );
  }

  /** The ids of the items this student has watched to the end. */
  async watchedIds(phone: string): Promise<Set<string>> {
    const db = await this.database;
    const rows = await db.query(
      `SELECT vId FROM ${this.tableName} WHERE phone = ? AND watched = 1`,
      [phone],
    );
    return new Set(rows.map((r) => String(r.vId)));
  }

  /** Forgets the places and marks of every mobile number but `phone`. */
  async removeAllBut(phone: string): Promise<void> {
    const db = await this.database;
    await db.run(`DELETE FROM ${this.tableName} WHERE phone <> ?`, [phone]);
  }
}
