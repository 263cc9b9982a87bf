// What the web build has kept on the "device", read from outside the app: every file in the
// origin's private file system, the rows of its SQLite tables (the pool expo-sqlite keeps there,
// copied out and opened with the real SQLite), and the sign-in entries of localStorage. The app
// holds its database files locked while it runs, so the page is taken to a plain file of the
// same origin first; the caller opens the app again afterwards (one more restart).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { run } from './harness';

export interface OpfsFile {
  /** From the origin's root: "app-files/documents/812.mp4", "expo-sqlite/<pool name>". */
  path: string;
  size: number;
}

export type Row = Record<string, unknown>;

export interface StoredState {
  /** Every file of the origin's private file system (Chromium's ".crswap" copies left out). */
  files: OpfsFile[];
  /** The documents folder: names and sizes. */
  documents: { name: string; size: number }[];
  /** The cache files of the documents folder (dashboard.json, <course id>.json): their texts. */
  caches: Record<string, string>;
  /** The downloaded-videos table, [] when its database does not exist yet. */
  videoRows: Row[];
  /** Downloads under way as kept across restarts: each owns its item's ".part". */
  pendingRows: Row[];
  progressRows: Row[];
  /** `PRAGMA integrity_check` of each database found, by its name. */
  integrity: Record<string, string>;
  /** The sign-in entries the app keeps in localStorage. */
  prefs: { token: string | null; phone: string | null; utm: string | null };
}

interface PoolFile {
  /** The SQLite file name the pool entry stands for ("" for a free entry). */
  name: string;
  base64: string;
}

/** Header of a pool entry: the SQLite path, NUL-ended, in its first 512 bytes; the data from 4096. */
const POOL_DATA_OFFSET = 4096;

/** Reads the whole store from a same-origin page with no app in it; leaves the page there. */
export async function readStoredState(page: Page): Promise<StoredState> {
  await page.goto(new URL('metadata.json', run().appUrl).toString(), { waitUntil: 'load' });
  let raw: { files: OpfsFile[]; pool: PoolFile[]; prefs: StoredState['prefs']; caches: Record<string, string> } | null = null;
  let lastError = '';
  // The old page's database worker lets go of its files a moment after the page has gone.
  for (const deadline = Date.now() + 20000; raw === null && Date.now() < deadline; ) {
    try {
      raw = await page.evaluate(async (dataOffset) => {
        type Listable = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
        const files: { path: string; size: number }[] = [];
        const pool: { name: string; base64: string }[] = [];
        const caches: Record<string, string> = {};
        const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
          for await (const [name, handle] of (dir as Listable).entries()) {
            const at = prefix === '' ? name : `${prefix}/${name}`;
            if (handle.kind === 'directory') {
              await walk(handle as FileSystemDirectoryHandle, at);
              continue;
            }
            if (name.endsWith('.crswap')) continue;
            const file = await (handle as FileSystemFileHandle).getFile();
            files.push({ path: at, size: file.size });
            if (prefix === 'app-files/documents' && name.endsWith('.json')) caches[name] = await file.text();
            if (prefix === 'expo-sqlite') {
              const bytes = new Uint8Array(await file.arrayBuffer());
              const head = bytes.subarray(0, 512);
              const end = head.indexOf(0);
              const sqlName = new TextDecoder().decode(head.subarray(0, end < 0 ? 512 : end));
              let text = '';
              const data = bytes.subarray(dataOffset);
              for (let k = 0; k < data.length; k += 0x8000) text += String.fromCharCode(...data.subarray(k, k + 0x8000));
              pool.push({ name: sqlName, base64: btoa(text) });
            }
          }
        };
        await walk(await navigator.storage.getDirectory(), '');
        const prefs = {
          token: localStorage.getItem('prefs.token'),
          phone: localStorage.getItem('prefs.phone'),
          utm: localStorage.getItem('prefs.utm'),
        };
        return { files: files.sort((a, b) => a.path.localeCompare(b.path)), pool, prefs, caches };
      }, POOL_DATA_OFFSET);
    } catch (err) {
      lastError = err instanceof Error ? err.message : String(err);
      // Tried again until the files are let go (the deadline is only a fail-safe).
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  if (!raw) throw new Error(`the store could not be read: ${lastError}`);

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'opfs-sqlite-'));
  try {
    const databases = new Set<string>();
    for (const entry of raw.pool) {
      if (entry.name === '') continue;
      const base = path.basename(entry.name);
      fs.writeFileSync(path.join(dir, base), Buffer.from(entry.base64, 'base64'));
      if (!/-(journal|wal|shm)$/.test(base)) databases.add(base);
    }
    const integrity: Record<string, string> = {};
    const rowsOf = (name: string, table: string): Row[] => {
      if (!databases.has(name)) return [];
      // Opened writable, so that a journal a killed page left is rolled back as SQLite would.
      const db = new Database(path.join(dir, name));
      try {
        integrity[name] = String(db.pragma('integrity_check', { simple: true }));
        const exists = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
        return exists ? (db.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Row[]) : [];
      } finally {
        db.close();
      }
    };
    const videoRows = rowsOf('VideoDbModel', 'VideoDbModel');
    const progressRows = rowsOf('ProgressDbModel', 'ProgressDbModel');
    const pendingRows = rowsOf('VideoDbModel', 'PendingDownloads');
    for (const name of databases) if (!(name in integrity)) rowsOf(name, 'sqlite_master');
    const documents = raw.files
      .filter((f) => f.path.startsWith('app-files/documents/') && !f.path.slice('app-files/documents/'.length).includes('/'))
      .map((f) => ({ name: f.path.slice('app-files/documents/'.length), size: f.size }));
    return { files: raw.files, documents, caches: raw.caches, videoRows, progressRows, pendingRows, integrity, prefs: raw.prefs };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * What must hold after any restart, whatever it cut short: no temporary file left, every video
 * under its final name whole (`servedSizes`: item id → bytes the stream server sends), a row for
 * every video file and a file for every row, and no token stored without the mobile number and
 * the web token.
 * Gives the problems found ([] when none).
 */
export function wholenessProblems(state: StoredState, servedSizes: Record<string, number>): string[] {
  const problems: string[] = [];
  for (const f of state.documents) {
    const part = /^(.+)\.mp4\.part$/.exec(f.name);
    const owned = part !== null && state.pendingRows.some((r) => r.vId === part[1]);
    if (f.name.endsWith('.part') && !owned) problems.push(`temporary file left: ${f.name}`);
    const video = /^(.+)\.mp4$/.exec(f.name);
    if (video) {
      const want = servedSizes[video[1]];
      if (want === undefined) problems.push(`video file of an unknown item: ${f.name}`);
      else if (f.size !== want) problems.push(`${f.name} holds ${f.size} of ${want} bytes`);
      if (!state.videoRows.some((r) => r.video === `/documents/${f.name}`)) problems.push(`${f.name} has no row`);
    }
    if (f.name.endsWith('.json')) {
      // A cache file is the whole reply or not there.
      try {
        JSON.parse(state.caches[f.name] ?? '');
      } catch {
        problems.push(`${f.name} is not whole JSON (${f.size} bytes)`);
      }
    }
  }
  for (const r of state.videoRows) {
    const name = typeof r.video === 'string' ? r.video.replace(/^\/documents\//, '') : '';
    if (!state.documents.some((f) => f.name === name)) problems.push(`row ${String(r.id)} (${String(r.video)}) has no file`);
  }
  for (const [name, result] of Object.entries(state.integrity)) if (result !== 'ok') problems.push(`database ${name}: ${result}`);
  // The token is what makes the device signed in: with it, the mobile number and the web token
  // must be there too (without it, what is left of a sign-in or sign-out is never read).
  const { token, phone, utm } = state.prefs;
  if (token !== null && (phone === null || utm === null)) problems.push(`half a sign-in stored: token, phone ${phone !== null}, utm ${utm !== null}`);
  return problems;
}

/** The names in the documents folder, read while the app runs. */
export function documentNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('app-files')).getDirectoryHandle('documents');
      const names: string[] = [];
      for await (const [name] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (!name.endsWith('.crswap')) names.push(name);
      }
      return names.sort();
    } catch {
      return [];
    }
  });
}
