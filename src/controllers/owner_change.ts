// A different student's sign-in removes what the phone's owner left on it (see student_data.ts).
// Before anything is sent, the student who taps "ورود" is told what will go and may stop there.
import { ProgressDbModel } from '../core/db/progress_model';
import { VideoDbModel } from '../core/db/user_model';
import { nav, screens } from '../core/navigation';
import { PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { persianDigits, persianSize } from '../core/widgets/persian_size';
import { PendingDownloadDbModel } from '../downloads/pending_model';
import { platform } from '../platform';
import { asciiDigits } from '../utils/digits';
import { previousOwnersRows } from './student_data';

/** The name under which main registers the question (its argument: an `OwnerChangeQuestion`). */
export const OWNER_CHANGE_DIALOG = 'OwnerChangeDialog';

export interface OwnerChangeQuestion {
  /** The amount of downloaded video that goes ("۳ ویدیو، ۹۰ مگابایت"), or null when none does. */
  amount: string | null;
}

/** What the owner has on the phone: finished downloads with their bytes, and whether anything else. */
export interface OwnersData {
  videos: number;
  bytes: number;
  other: boolean;
}

function log(line: string): void {
  platform().log.debug(line);
}

/** The owner's downloaded videos, downloads under way, progress and cached courses. */
export async function ownersData(owner: string): Promise<OwnersData> {
  const hidden = await previousOwnersRows();
  const rows = (await new VideoDbModel().getAllData()).filter(
    (r) => typeof r.id === 'number' && r.id > hidden,
  );
  const files = platform().files;
  const paths = new Set(rows.flatMap((r) => (typeof r.video === 'string' ? [r.video] : [])));
  let bytes = 0;
  for (const path of paths) bytes += (await files.size(path)) ?? 0;
  const pending = (await new PendingDownloadDbModel().all()).some(
    (d) => asciiDigits(d.phone) === owner,
  );
  const table = new ProgressDbModel();
  const db = await table.database;
  const [progress] = await db.query(
    `SELECT COUNT(*) AS n FROM ${table.tableName} WHERE phone = ?`,
    [owner],
  );
  // While a removal is unfinished the cache files are nobody's: they go at the next start anyway.
  const cached = (await PrefHelpers.getOwnerRemoval()) === null && (await cacheFiles()).length > 0;
  return {
    videos: paths.size,
    bytes,
    other: pending || (typeof progress?.n === 'number' && progress.n > 0) || cached,
  };
}

async function cacheFiles(): Promise<string[]> {
  const names = await platform().files.list(platform().files.documentsDir);
  return names.filter((n) => /^[^/.]+\.json$/.test(n) && n !== 'info.json');
}

/** "۳ ویدیو، ۹۰ مگابایت" */
export function amountText(data: Pick<OwnersData, 'videos' | 'bytes'>): string {
  return `${persianDigits(String(data.videos))} ویدیو، ${persianSize(data.bytes)}`;
}

/**
 * The question to ask before `phone` signs in, or null when nothing of anyone else's would go:
 * no owner, the owner herself (numbers compared as the back end reads them), or an owner with
 * nothing on the phone. When the phone cannot be read it asks without an amount.
 */
export async function ownerChangeQuestion(phone: string): Promise<OwnerChangeQuestion | null> {
  let owner: string | null;
  try {
    owner = (await PrefHelpers.getOwner()) ?? (await PrefHelpers.getPhone());
  } catch (err) {
    log(`owner not read: ${err instanceof Error ? err.message : String(err)}`);
    return { amount: null };
  }
  if (owner === null || asciiDigits(owner) === asciiDigits(phone)) return null;
  let data: OwnersData;
  try {
    data = await ownersData(asciiDigits(owner));
  } catch (err) {
    log(`owner's data not counted: ${err instanceof Error ? err.message : String(err)}`);
    return { amount: null };
  }
  if (data.videos === 0 && !data.other) return null;
  return { amount: data.videos > 0 ? amountText(data) : null };
}

/** Shows the question; true only for "ادامه" (back, a tap beside it and "انصراف" are no). */
export async function askOwnerChange(question: OwnerChangeQuestion): Promise<boolean> {
  const answer = await nav.dialog<boolean>(screens.builder(OWNER_CHANGE_DIALOG, question), {
    name: OWNER_CHANGE_DIALOG,
    arguments: question,
    barrierDismissible: true,
    barrierColor: 'rgba(0,0,0,0.54)',
  });
  return answer === true;
}
