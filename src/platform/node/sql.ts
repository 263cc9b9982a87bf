import Database from 'better-sqlite3';

import type { SqlDatabase, SqlPort, SqlRow, SqlValue } from '../ports';

type Bindable = string | number | null | Buffer;

function bindable(params: SqlValue[] | undefined): Bindable[] {
  return (params ?? []).map((v) =>
    v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v) : v,
  );
}

function rowOut(raw: unknown): SqlRow {
  const out: SqlRow = {};
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    if (typeof v === 'bigint') out[k] = Number(v);
    else if (Buffer.isBuffer(v)) out[k] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    else out[k] = v as SqlValue;
  }
  return out;
}

function wrap(db: Database.Database): SqlDatabase {
  return {
    async exec(sql) {
      db.exec(sql);
    },
    async query(sql, params) {
      return db
        .prepare(sql)
        .all(...bindable(params))
        .map(rowOut);
    },
    async run(sql, params) {
      const r = db.prepare(sql).run(...bindable(params));
      return { insertId: Number(r.lastInsertRowid), changes: r.changes };
    },
    async close() {
      if (db.open) db.close();
    },
  };
}

/**
 * Opens with a schema version kept in PRAGMA user_version: version 0 means the file is new (or its
 * creation never finished), so the creation step runs, inside one transaction with the version write.
 */
export async function openVersioned(
  db: SqlDatabase,
  version: number,
  onCreate: (db: SqlDatabase) => Promise<void>,
): Promise<SqlDatabase> {
  if (!Number.isSafeInteger(version) || version < 1)
    throw new Error(`bad schema version ${version}`);
  try {
    const rows = await db.query('PRAGMA user_version');
    const current = Number(rows[0]?.user_version ?? 0);
    if (current === 0) {
      await db.exec('BEGIN IMMEDIATE');
      try {
        await onCreate(db);
        await db.exec(`PRAGMA user_version = ${version}`);
        await db.exec('COMMIT');
      } catch (err) {
        await db.exec('ROLLBACK').catch(() => undefined);
        throw err;
      }
    } else if (current !== version) {
      // No upgrade steps exist yet; just record the version.
      await db.exec(`PRAGMA user_version = ${version}`);
    }
    return db;
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }
}

export function createNodeSql(databasesDir: string): SqlPort {
  return {
    databasesDir: databasesDir.replace(/\/+$/, ''),
    async open(path, version, onCreate) {
      return openVersioned(wrap(new Database(path)), version, onCreate);
    },
  };
}
