// Every store on the phone that can hold a student's things, in one list. A different student's
// sign-in removes the previous owner's from each, in this order; a store added to the app is
// added here, and a test walks everything a whole session writes to see that each is named.
import { ProgressDbModel } from '../core/db/progress_model';
import { VideoDbModel } from '../core/db/user_model';
import { PLAYBACK_SPEED_KEY } from '../core/PrefHelper/pref_helpers';
import { Prefs } from '../core/PrefHelper/prefs';
import { partOf } from '../downloads/part_files';
import { PendingDownloadDbModel } from '../downloads/pending_model';
import { wifiOnlyKey } from '../downloads/wifi_only_key';
import { platform } from '../platform';
import { asciiDigits } from '../utils/digits';

/** A removal still to finish: every row up to `upTo`, and everything of anyone but `to`. */
export interface Removal {
  to: string;
  /** The previous owners, whose numbers name some entries (none when not known). */
  from: string[];
  upTo: number;
}

/** A lesson video and everything written beside it: the transfer's temporary files and the
 * leftovers of its adapters, the protection jobs' files, a browser's copy being written. */
const VIDEO_FAMILY = /^([^/.][^/]*?\.mp4)(\..*)?$/;
/** The course list's and the courses' cache files, with their temporary and browser copies. */
const CACHE_FILE = /^[^/.]+\.json(\..*)?$/;
/** The application record is the school's, not a student's. */
const SCHOOL_FILE = /^info\.json(\..*)?$/;

/** Whose a file of the documents folder is: a video's (by its name), a cache's, or nobody's. */
export function studentFile(name: string): { video: string | null } | null {
  const video = VIDEO_FAMILY.exec(name);
  if (video) return { video: video[1] };
  if (CACHE_FILE.test(name) && !SCHOOL_FILE.test(name)) return { video: null };
  return null;
}

/** Entries of the preference store that are a student's, for those with a number in their key. */
export function studentPrefKeys(phone: string): string[] {
  const keys = [wifiOnlyKey(phone), wifiOnlyKey(asciiDigits(phone))];
  return [PLAYBACK_SPEED_KEY, ...new Set(keys)];
}

/** The tables that hold a student's things (every other table is the phone's). */
export const STUDENT_TABLES: readonly string[] = [VideoDbModel, PendingDownloadDbModel, ProgressDbModel].map((m) => m.modelName);

export interface StudentStore {
  what: string;
  /** Removes what `removal` names from the store; rejects when some of it stayed. */
  remove(removal: Removal): Promise<void>;
}

/** Files named by the next owner's rows and downloads under way: they stay. */
async function keptVideos(removal: Removal): Promise<Set<string>> {
  const dir = platform().files.documentsDir;
  const rows = await new VideoDbModel().getAllData();
  const kept = new Set(rows.flatMap((row) => (typeof row.video === 'string' && row.video.startsWith(`${dir}/`) ? [row.video.slice(dir.length + 1)] : [])));
  const pending = await new PendingDownloadDbModel().all();
  for (const d of pending) if (d.phone === removal.to) kept.add(`${d.vId}.mp4`);
  return kept;
}

/**
 * Rows go before files, each in one statement, so that a failure leaves each video with its row
 * or, at worst, a file without one that the next try removes.
 */
export const STUDENT_STORES: readonly StudentStore[] = [
  {
    what: 'downloaded rows',
    async remove(r) {
      await new VideoDbModel().removeUpTo(r.upTo);
    },
  },
  { what: 'downloads under way', remove: (r) => new PendingDownloadDbModel().removeAllBut(r.to) },
  {
    what: 'transfers left running',
    async remove(r) {
      const pending = await new PendingDownloadDbModel().all();
      await platform().downloads.stopStrays?.(pending.filter((d) => d.phone === r.to).map((d) => partOf(d.vId)));
    },
  },
  {
    what: 'files',
    async remove(r) {
      const files = platform().files;
      const dir = files.documentsDir;
      const kept = await keptVideos(r);
      const failures: string[] = [];
      for (const name of await files.list(dir, { leftovers: true })) {
        const whose = studentFile(name);
        if (!whose || (whose.video !== null && kept.has(whose.video))) continue;
        await files.delete(`${dir}/${name}`).catch((err: unknown) => failures.push(`${name}: ${describe(err)}`));
      }
      if (failures.length > 0) throw new Error(failures.join('; '));
    },
  },
  { what: 'progress', remove: (r) => new ProgressDbModel().removeAllBut(r.to) },
  {
    what: 'preferences',
    async remove(r) {
      const others = r.from.filter((f) => asciiDigits(f) !== asciiDigits(r.to));
      const keys = new Set([PLAYBACK_SPEED_KEY, ...others.flatMap((f) => studentPrefKeys(f))]);
      for (const key of keys) await Prefs.clear(key);
    },
  },
  { what: 'course pictures cache', remove: () => platform().caches.clearPictures() },
  { what: 'web panel session', remove: () => platform().caches.clearWebSession() },
];

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
