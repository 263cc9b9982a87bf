import { platform, type Platform } from '../../platform';

// The in-memory copy belongs to one installed platform; a new platform (a test, a restart) starts empty.
let owner: Platform | null = null;
let entries = new Map<string, string | null>();

function copyFor(p: Platform): Map<string, string | null> {
  if (owner !== p) {
    owner = p;
    entries = new Map();
  }
  return entries;
}

/** The preference store: text values under exact keys, kept across restarts. */
export class Prefs {
  /** Forgets the in-memory copy (a new platform already starts with an empty one). */
  static resetForTests(): void {
    owner = null;
    entries = new Map();
  }

  /** The stored text, or null when the key was never written (or was cleared). */
  static async get(key: string): Promise<string | null> {
    const p = platform();
    const copy = copyFor(p);
    if (copy.has(key)) return copy.get(key) ?? null;
    const value = await p.prefs.get(key);
    // A set or clear that happened while we were reading wins.
    if (copyFor(p).has(key)) return copyFor(p).get(key) ?? null;
    copyFor(p).set(key, value);
    return value;
  }

  /** Seen by every later `get` at once; resolves when the store has taken it. */
  static async set(key: string, value: string): Promise<void> {
    const p = platform();
    copyFor(p).set(key, value);
    try {
      await p.prefs.set(key, value);
    } catch (err) {
      // Not persisted: let the next read ask the store again.
      if (copyFor(p).get(key) === value) copyFor(p).delete(key);
      throw err;
    }
  }

  /** Removes this one entry; removing a missing key is fine. */
  static async clear(key: string): Promise<void> {
    const p = platform();
    copyFor(p).set(key, null);
    try {
      await p.prefs.remove(key);
    } catch (err) {
      if (copyFor(p).get(key) === null) copyFor(p).delete(key);
      throw err;
    }
  }
}
