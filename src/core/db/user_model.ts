import type { SqlRow } from '../../platform';
import { BaseModel, DbDataTypes } from './base_model';

const FIELDS: ReadonlyMap<string, DbDataTypes> = new Map([
  ['vId', DbDataTypes.text],
  ['video', DbDataTypes.text],
  ['title', DbDataTypes.text],
  ['title2', DbDataTypes.text],
]);

/** The downloaded-videos table: one row per video file on the device. */
export class VideoDbModel extends BaseModel {
  static override readonly modelName = 'VideoDbModel';

  get fields(): ReadonlyMap<string, DbDataTypes> {
    return FIELDS;
  }

  getAllData(): Promise<SqlRow[]> {
    return this.getAll();
  }

  /** Rows of this lesson item (LIKE, no wildcard added). */
  getData(id: string): Promise<SqlRow[]> {
    return this.getAllFiltered(id);
  }

  /** Records a downloaded file; gives the new row's id. */
  add(title: string, title2: string, vId: string, path: string): Promise<number> {
    return this.insert({ video: path, vId, title, title2 });
  }

  /** Deletes one row; the file stays. Gives the count. */
  remove(id: number): Promise<number> {
    return this.delete(id);
  }

  /** The highest row id in the table (0 when it is empty). */
  async lastId(): Promise<number> {
    const db = await this.database;
    const [row] = await db.query(`SELECT MAX(id) AS last FROM ${this.tableName}`);
    return typeof row?.last === 'number' ? row.last : 0;
  }

  /** Deletes every row up to and including `id` in one statement; the files stay. */
  async removeUpTo(id: number): Promise<number> {
    const db = await this.database;
    return (await db.run(`DELETE FROM ${this.tableName} WHERE id <= ?`, [id])).changes;
  }
}

function optionalText(map: Record<string, unknown>, column: string): string | null {
  const v = map[column];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`column ${column} holds ${typeof v}, not text`);
  return v;
}

/** One row of the downloaded-videos table. */
export class VDbModels {
  constructor(
    public id: number | null,
    public video: string | null,
    public vId: string | null,
    public title: string | null,
  ) {}

  /** Reads a row map; throws when a column holds a value of the wrong type. */
  static fromMap(map: Record<string, unknown>): VDbModels {
    const id = map.id;
    if (id !== undefined && id !== null && !(typeof id === 'number' && Number.isInteger(id))) {
      throw new TypeError(`column id holds ${typeof id}, not an integer`);
    }
    const video = optionalText(map, 'video');
    const vId = optionalText(map, 'vId');
    const title = optionalText(map, 'title');
    optionalText(map, 'title2');
    return new VDbModels(typeof id === 'number' ? id : null, video, vId, title);
  }
}
