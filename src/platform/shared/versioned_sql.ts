import type { SqlDatabase } from '../ports';

/**
 * Applies the schema version kept in PRAGMA user_version: version 0 means the file is new (or its
 * creation never finished), so the creation step runs, in one transaction with the version write.
 * Closes the database and rejects when that fails.
 */
export async function openVersioned(
  db: SqlDatabase,
  version: number,
  onCreate: (db: SqlDatabase) => Promise<void>,
): Promise<SqlDatabase> {
  try {
    if (!Number.isSafeInteger(version) || version < 1)
      throw new Error(`bad schema version ${version}`);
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
