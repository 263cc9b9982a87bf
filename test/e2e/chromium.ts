// Finding Debian's chromium (never a downloaded browser) and the flags it runs with here.
import fs from 'node:fs';
import path from 'node:path';

export interface ChromiumChoice {
  path: string | null;
  /** Why none was found, for the skip message. */
  reason: string;
}

function executable(p: string): boolean {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else chromium (or chromium-browser) on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): ChromiumChoice {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    return executable(configured)
      ? { path: configured, reason: '' }
      : { path: null, reason: `CHROMIUM_PATH is set to ${configured}, which is not an executable file` };
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (executable(p)) return { path: p, reason: '' };
    }
  }
  return { path: null, reason: 'no chromium on PATH and CHROMIUM_PATH is not set' };
}

/** Quiet, offline-friendly flags; the sandbox stays on unless we run as root. */
export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}
