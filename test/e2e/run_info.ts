// What global set-up tells the tests: where the app and the three servers are for this run.
import fs from 'node:fs';
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
export const STATE_DIR = path.join(REPO_ROOT, '.tmp', 'e2e');
export const RUN_FILE = path.join(STATE_DIR, 'run.json');
export const OUTPUT_DIR = path.join(REPO_ROOT, 'test-output', 'e2e');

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

export function readRunInfo(): RunInfo {
  let text: string;
  try {
    text = fs.readFileSync(RUN_FILE, 'utf8');
  } catch {
    throw new Error(`no ${RUN_FILE}: run the browser tests with "npm run test:e2e" (or jest --config test/e2e/jest.config.js)`);
  }
  return JSON.parse(text) as RunInfo;
}
