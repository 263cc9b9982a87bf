import { finishOwnerRemoval } from './controllers/student_data';
import { VideoDbModel } from './core/db/user_model';
import { platform, type Platform } from './platform';

/** The table is created on every start; a failure (the table already there) is dropped. */
async function createTable(): Promise<void> {
  try {
    const table = new VideoDbModel();
    table.tableName = '';
    await table.createDb();
  } catch {
    // start-up goes on
  }
}

/** The table, then a previous student's data that a sign-in could not finish removing. */
async function prepareStorage(): Promise<void> {
  await createTable();
  try {
    await finishOwnerRemoval();
  } catch (err) {
    // Still recorded: its rows stay hidden and the next start tries again.
    platform().log.debug(`previous student's data not removed yet: ${String(err)}`);
  }
}

let startedFor: Platform | null = null;
let started: Promise<void> = Promise.resolve();

/**
 * Starts the storage work of a start once for the installed adapters (a test's new platform is a
 * new start), and gives it; it never fails.
 */
export function startStorage(): Promise<void> {
  const current = platform();
  if (startedFor !== current) {
    startedFor = current;
    started = prepareStorage();
  }
  return started;
}
