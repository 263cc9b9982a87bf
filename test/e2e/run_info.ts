// What global set-up tells the tests: where the app and the three servers are for this run.
import fs from 'node:fs';
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
export const STATE_DIR = path.join(REPO_ROOT, '.tmp', 'e2e');
export const OUTPUT_DIR = path.join(REPO_ROOT, 'test-output', 'e2e');

/**
 * Several runs may go on at once (one test file each): every run has its own run file, named in
 * this variable by global set-up, so that no run talks to another run's servers.
 */
export const RUN_FILE_VAR = 'E2E_RUN_FILE' as const;

/** How many slots (a school, an export and a static server each) global set-up starts. */
export const SLOTS_VAR = 'E2E_SLOTS' as const;

export function newRunFile(): string {
  return path.join(STATE_DIR, `run-${process.pid}-${Date.now().toString(36)}.json`);
}

export interface RunInfo {
  /** The web export's address, ending in "/". */
  appUrl: string;
  backendUrl: string;
  streamUrl: string;
  streamSiteUrl: string;
  siteUrl: string;
  streamToken: string;
  /** The simulator's test route, ending in "/". */
  testUrl: string;
  chromiumPath: string;
}

/** What global set-up writes: one entry per slot, the slot of Jest worker n at n − 1. */
export interface RunFile {
  slots: RunInfo[];
}

/** This process's slot: its Jest worker's, or the first when there are no workers (one file, tools). */
export function slotIndex(env: Record<string, string | undefined> = process.env): number {
  const worker = Number(env.JEST_WORKER_ID ?? '1');
  return Number.isInteger(worker) && worker >= 1 ? worker - 1 : 0;
}

export function readRunInfo(): RunInfo {
  const file = process.env.E2E_RUN_FILE;
  if (!file) throw new Error(`no ${RUN_FILE_VAR}: run the browser tests with "npx tsx test/e2e/run.ts" (or jest --config test/e2e/jest.config.js)`);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    throw new Error(`cannot read ${file}: the run's set-up did not finish`);
  }
  const { slots } = JSON.parse(text) as RunFile;
  const slot = slots[slotIndex()];
  if (!slot) throw new Error(`${file} has ${slots.length} slots, none for Jest worker ${process.env.JEST_WORKER_ID ?? '(none)'}`);
  return slot;
}
