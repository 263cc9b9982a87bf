import {
  platform,
  type SqlDatabase,
  type SqlPort,
  type SqlRow,
  type SqlValue,
} from '../../platform';

/** Column types; the member's name in capitals is the SQL type. */
export enum DbDataTypes {
  text = 'text',
  integer = 'integer',
  real = 'real',
}

const SCHEMA_VERSION = 1;
const TRUNCATE_ATTEMPTS = 3;
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

// One handle per database file for the life of the process (per installed platform's SQL port).
const handles = new Map<SqlPort, Map<string, Promise<SqlDatabase>>>();
// A file can hold the tables of several models: the table whose model opened each handle (its
// create ran with the file's), and the tables made sure of on it since.
const openedFor = new WeakMap<Promise<SqlDatabase>, string>();
const tablesOf = new WeakMap<SqlDatabase, Set<string>>();

/**
 * A table of its own name, in a database file of the same name in the databases directory, or in
 * the file of another model (`databaseName`): the web's store holds only a few files.
 */
export abstract class BaseModel {
  /**
   * The table name. Every concrete subclass declares its own (class names do not survive
   * minification, so they are not read).
   */
  static readonly modelName: string = '';
  /** The file the table lives in, when it is not a file of its own. */
  static readonly databaseName: string | null = null;

  tableName = '';

  /** Columns after "id", in order. */
  abstract get fields(): ReadonlyMap<string, DbDataTypes>;

  /** Closes and forgets every shared handle (tests; a new "process"). */
  static async resetDatabase(): Promise<void> {
    const all = [...handles.values()].flatMap((byPath) => [...byPath.values()]);
    handles.clear();
    for (const handle of all) {
      const db = await handle.catch(() => null);
      await db?.close().catch(() => undefined);
    }
  }

  protected get modelTableName(): string {
    const ctor = this.constructor as typeof BaseModel;
    if (
      !Object.prototype.hasOwnProperty.call(ctor, 'modelName') ||
      !IDENTIFIER.test(ctor.modelName)
    ) {
      throw new Error('a BaseModel subclass must declare its own static modelName');
    }
    return ctor.modelName;
  }

  /** The shared handle, opened (creating file and table) on first use. */
  get database(): Promise<SqlDatabase> {
    const name = this.modelTableName;
    this.tableName = name;
    const file = (this.constructor as typeof BaseModel).databaseName ?? name;
    if (!IDENTIFIER.test(file)) throw new Error(`database name refused: ${file}`);
    const handle = this.fileHandle(file);
    if (openedFor.get(handle) === name) return handle;
    // Opened for another model's table: this one is made sure of once per open handle.
    return handle.then(async (db) => {
      let made = tablesOf.get(db);
      if (!made) tablesOf.set(db, (made = new Set()));
      if (!made.has(name)) {
        await this.runCreate(db);
        made.add(name);
      }
      return db;
    });
  }

  private fileHandle(name: string): Promise<SqlDatabase> {
    const sql = platform().sql;
    let byPath = handles.get(sql);
    if (!byPath) {
      byPath = new Map();
      handles.set(sql, byPath);
    }
    const path = `${sql.databasesDir}/${name}`;
    let handle = byPath.get(path);
    if (!handle) {
      handle = sql.open(path, SCHEMA_VERSION, (db) => this.runCreate(db));
      openedFor.set(handle, this.modelTableName);
      byPath.set(path, handle);
      const mine = handle;
      const owner = byPath;
      // A failed open is not kept: the next use tries again.
      mine.catch(() => {
        if (owner.get(path) === mine) owner.delete(path);
      });
    }
    return handle;
  }

  createTableStatement(): string {
    const columns = ['id INTEGER PRIMARY KEY AUTOINCREMENT'];
    for (const [name, type] of this.fields) columns.push(`${name} ${type.toUpperCase()}`);
    return `CREATE TABLE ${this.modelTableName} (${columns.join(', ')} )`;
  }

  /** Runs CREATE TABLE; any failure (the table exists) is ignored. */
  private async runCreate(db: SqlDatabase): Promise<void> {
    const statement = this.createTableStatement();
    platform().log.debug(statement);
    try {
      await db.exec(statement);
    } catch {
      // Expected on every start after the first.
    }
  }

  /** Creates the table if it does not exist. */
  async createDb(): Promise<void> {
    const db = await this.database;
    await this.runCreate(db);
  }

  async getAll(): Promise<SqlRow[]> {
    const db = await this.database;
    return db.query(`SELECT * FROM ${this.tableName}`);
  }

  /**
   * Rows whose "vId" is the value under LIKE (ASCII case aside). The value is bound, and its "%"
   * and "_" are escaped: an item id with them must not find the rows of other items.
   */
  async getAllFiltered(value: string): Promise<SqlRow[]> {
    const db = await this.database;
    const literal = value.replace(/[\\%_]/g, (c) => `\\${c}`);
    return db.query(`SELECT * FROM ${this.tableName} WHERE vId LIKE ? ESCAPE '\\'`, [literal]);
  }

  /** Inserts the row (a nested map is stored as its JSON text) and gives the new id. */
  async insert(row: Record<string, SqlValue | Record<string, unknown>>): Promise<number> {
    const db = await this.database;
    const known = new Set(['id', ...this.fields.keys()]);
    const values: Record<string, SqlValue> = {};
    for (const [key, value] of Object.entries(row)) {
      if (!known.has(key)) throw new Error(`no column ${key} in ${this.tableName}`);
      values[key] =
        value !== null && typeof value === 'object' && !(value instanceof Uint8Array)
          ? JSON.stringify(value)
          : value;
    }
    platform().log.debug(JSON.stringify(values));
    const columns = Object.keys(values);
    const r = await db.run(
      `INSERT INTO ${this.tableName} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      columns.map((c) => values[c]),
    );
    return r.insertId;
  }

  /** Deletes the row with this id and gives the count (0 when there is none). */
  async delete(id: number): Promise<number> {
    const db = await this.database;
    const r = await db.run(`DELETE FROM ${this.tableName} WHERE id = ?`, [id]);
    return r.changes;
  }

  /** Deletes every row; on failure re-creates the table and tries again, three attempts in all. */
  async truncate(): Promise<void> {
    let lastError: unknown;
    for (let attempt = 1; attempt <= TRUNCATE_ATTEMPTS; attempt++) {
      try {
        const db = await this.database;
        await db.run(`delete from ${this.tableName}`);
        return;
      } catch (err) {
        lastError = err;
        try {
          await this.runCreate(await this.database);
        } catch {
          // The database itself cannot be reached; the next attempt says so.
        }
      }
    }
    throw lastError;
  }
}
