import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import type { SqlDatabase, SqlPort, SqlRow, SqlValue } from '../ports';
import { openVersioned } from './versioned_sql';

function wrap(db: SQLiteDatabase): SqlDatabase {
  return {
    exec: (sql) => db.execAsync(sql),
    async query(sql, params?: SqlValue[]) {
      return db.getAllAsync<SqlRow>(sql, params ?? []);
    },
    async run(sql, params?: SqlValue[]) {
      const r = await db.runAsync(sql, params ?? []);
      return { insertId: r.lastInsertRowId, changes: r.changes };
    },
    close: () => db.closeAsync(),
  };
}

function split(path: string): { dir: string; name: string } {
  const at = path.lastIndexOf('/');
  return at < 0 ? { dir: '', name: path } : { dir: path.slice(0, at), name: path.slice(at + 1) };
}

/**
 * SQLite through expo-sqlite. `withDirectory` false (the web build) opens by file name alone,
 * since that build keeps every database in one browser store. `beforeFirstOpen` runs once, before
 * the first database is opened.
 */
export function createExpoSql(databasesDir: string, withDirectory: boolean, beforeFirstOpen?: () => Promise<void>): SqlPort {
  const base = databasesDir.replace(/\/+$/, '');
  let ready: Promise<void> | null = null;
  return {
    databasesDir: base,
    async open(path, version, onCreate) {
      if (beforeFirstOpen) await (ready ??= beforeFirstOpen().catch(() => undefined));
      const { dir, name } = split(path);
      const directory = withDirectory && dir !== '' && dir !== base ? dir : undefined;
      const db = await openDatabaseAsync(name, undefined, directory);
      return openVersioned(wrap(db), version, onCreate);
    },
  };
}
