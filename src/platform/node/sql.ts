import Database from 'better-sqlite3';

import type { SqlDatabase, SqlPort, SqlRow, SqlValue } from '../ports';
import { openVersioned } from '../shared/versioned_sql';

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

export function createNodeSql(databasesDir: string): SqlPort {
  return {
    databasesDir: databasesDir.replace(/\/+$/, ''),
    async open(path, version, onCreate) {
      return openVersioned(wrap(new Database(path)), version, onCreate);
    },
  };
}
