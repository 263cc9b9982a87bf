import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';

import type { PrefsPort } from '../ports';

/** Reads the entries; a missing or damaged file, or a non-text value, counts as absent. */
async function readEntries(file: string): Promise<Record<string, string>> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    return {};
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  const out: Record<string, string> = {};
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return out;
  for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
  return out;
}

/** Preferences as one JSON file ("prefs.json") in `dir`; writes are queued and replace the file atomically. */
export function createNodePrefs(dir: string): PrefsPort & { readonly file: string } {
  const file = nodePath.join(dir, 'prefs.json');
  let queue: Promise<unknown> = Promise.resolve();

  function update(change: (entries: Record<string, string>) => void): Promise<void> {
    const next = queue.then(async () => {
      const entries = await readEntries(file);
      change(entries);
      const tmp = `${file}.${process.pid}.tmp`;
      await fs.writeFile(tmp, JSON.stringify(entries), 'utf8');
      await fs.rename(tmp, file);
    });
    queue = next.catch(() => undefined);
    return next;
  }

  return {
    file,
    async get(key) {
      await queue;
      return (await readEntries(file))[key] ?? null;
    },
    set: (key, value) =>
      update((e) => {
        e[key] = value;
      }),
    remove: (key) =>
      update((e) => {
        delete e[key];
      }),
  };
}
