// Whose data is on the phone. A phone may be shared: the downloads, cache files and progress on it
// are the owner's (the student who signed in last), kept past sign-out for the owner's return and
// removed before a different student's sign-in finishes. A removal that cannot finish is written
// down first, so that it is tried again at the next start and, until then, hides what is left.
import { VideoDbModel } from '../core/db/user_model';
import { PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { platform, type Platform } from '../platform';
import { asciiDigits } from '../utils/digits';
import { STUDENT_STORES, type Removal } from './student_stores';

function log(line: string): void {
  platform().log.debug(line);
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function readRemoval(text: string | null): Removal | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as { to?: unknown; from?: unknown; upTo?: unknown };
    if (typeof value.to === 'string' && Number.isSafeInteger(value.upTo)) {
      // Records written before the previous owner was named in them have no `from`.
      const from = Array.isArray(value.from) ? value.from.filter((f): f is string => typeof f === 'string') : [];
      return { to: value.to, from, upTo: value.upTo as number };
    }
  } catch {
    // damaged: below
  }
  // A damaged record still says that something is left: all of it goes.
  return { to: '', from: [], upTo: Number.MAX_SAFE_INTEGER };
}

/**
 * Removes what a removal names from every store of the list, each on its own: one that fails
 * stops none of the others. Gives whether everything went.
 */
async function removeData(removal: Removal): Promise<boolean> {
  let complete = true;
  for (const store of STUDENT_STORES) {
    try {
      await store.remove(removal);
    } catch (err) {
      complete = false;
      log(`${store.what} of the previous student not removed: ${describe(err)}`);
    }
  }
  return complete;
}

/** Hides everything when the record cannot be read. */
const UNREADABLE: Removal = { to: '', from: [], upTo: Number.MAX_SAFE_INTEGER };

// The record as this run knows it, read once per device: every list of rows asks for it, and only
// this module changes it.
let known: { device: Platform; removal: Promise<Removal | null> } | null = null;

function removalRecord(): Promise<Removal | null> {
  const device = platform();
  if (known?.device !== device) {
    known = { device, removal: PrefHelpers.getOwnerRemoval().then(readRemoval, () => UNREADABLE) };
  }
  return known.removal;
}

async function writeRemoval(removal: Removal | null): Promise<void> {
  if (removal) await PrefHelpers.setOwnerRemoval(JSON.stringify(removal));
  else await PrefHelpers.removeOwnerRemoval();
  known = { device: platform(), removal: Promise.resolve(removal) };
}

async function finish(removal: Removal): Promise<void> {
  if (!(await removeData(removal))) return;
  await writeRemoval(null).catch((err: unknown) => log(`removal record not cleared: ${describe(err)}`));
}

/**
 * At a successful sign-in, before anything of the student's is shown: the same owner keeps
 * everything; anyone else (or a phone whose owner is unknown) first has the previous owner's data
 * removed, then becomes the owner. Throws only when the removal or the owner cannot be written
 * down: then nothing has been removed, and the sign-in must not go on.
 */
export async function takeOwnership(phone: string): Promise<void> {
  // Before the owner was kept apart, the session's number was the only record of it.
  const owner = (await PrefHelpers.getOwner()) ?? (await PrefHelpers.getPhone());
  if (owner === null || asciiDigits(owner) !== phone) {
    const earlier = await removalRecord();
    let upTo: number;
    try {
      upTo = await new VideoDbModel().lastId();
    } catch (err) {
      log(`downloaded rows not counted: ${describe(err)}`);
      upTo = Number.MAX_SAFE_INTEGER;
    }
    // An earlier removal left unfinished names the owners before this one: theirs go too.
    const from = [...new Set([...(earlier?.from ?? []), ...(owner !== null ? [owner] : [])])].filter((f) => asciiDigits(f) !== phone);
    const removal = { to: phone, from, upTo: Math.max(upTo, earlier?.upTo ?? 0) };
    await writeRemoval(removal);
    await finish(removal);
  }
  if ((await PrefHelpers.getOwner()) !== phone) await PrefHelpers.setOwner(phone);
}

/** At start, before any screen: finishes a removal that a failure or a kill left half done. */
export async function finishOwnerRemoval(): Promise<void> {
  let removal = await removalRecord();
  if (!removal) return;
  if (removal.to === '') {
    const owner = await PrefHelpers.getOwner().catch(() => null);
    removal = { ...removal, to: owner ?? '' };
  }
  const to = removal.to;
  await finish(removal);
  // What is left is the next owner's (nothing, when the kill came before her sign-in finished):
  // the previous one is not named as the owner any more.
  if (to !== '' && (await removalRecord()) === null && (await PrefHelpers.getOwner()) !== to) await PrefHelpers.setOwner(to);
}

/**
 * Rows with ids up to this are the previous owner's, left by a removal that has not finished:
 * nobody is shown them (0 when there are none).
 */
export async function previousOwnersRows(): Promise<number> {
  return (await removalRecord())?.upTo ?? 0;
}

/** Whether the cache files on the phone are the signed-in student's. */
export async function cacheIsStudents(): Promise<boolean> {
  try {
    if ((await removalRecord()) !== null) return false;
    const phone = await PrefHelpers.getPhone();
    const owner = (await PrefHelpers.getOwner()) ?? phone;
    return phone !== null && owner !== null && asciiDigits(owner) === asciiDigits(phone);
  } catch {
    return false;
  }
}
