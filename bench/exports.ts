// Exports of the app and of the blank root component (bench/blank/) with the same config and
// node_modules: the blank one differs only in what index.ts's `./src/main` resolves to, swapped by
// a Metro config of its own (EXPO_OVERRIDE_METRO_CONFIG), so nothing in the project is touched.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { buildEnv, EXPORT_CACHE, exportKey, REPO_ROOT, type ServerSettings } from '../school-sim/web_export';

export const BLANK_METRO_CONFIG = path.join(__dirname, 'blank', 'metro.config.js');

function walk(dir: string, out: string[]): void {
  for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, d.name);
    if (d.isDirectory()) walk(p, out);
    else out.push(p);
  }
}

/** Every file under `dir`. */
export function filesUnder(dir: string): string[] {
  const out: string[] = [];
  walk(dir, out);
  return out;
}

/** Runs `expo export` into `outDir` (replaced); the blank build when `blank`. */
export async function expoExport(platform: 'android' | 'web', outDir: string, env: Record<string, string>, blank: boolean, log: (l: string) => void): Promise<void> {
  fs.rmSync(outDir, { recursive: true, force: true });
  const expo = path.join(REPO_ROOT, 'node_modules', '.bin', 'expo');
  const tail: string[] = [];
  const code = await new Promise<number>((resolve, reject) => {
    const child = spawn(expo, ['export', '-p', platform, '--output-dir', outDir], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        ...env,
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_OFFLINE: '1',
        ...(blank ? { EXPO_OVERRIDE_METRO_CONFIG: BLANK_METRO_CONFIG } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (buf: Buffer) => {
      for (const l of buf.toString('utf8').split(/\r?\n/)) {
        if (!l.trim()) continue;
        tail.push(l);
        if (tail.length > 30) tail.shift();
      }
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (c) => resolve(c ?? 1));
  });
  if (code !== 0) {
    fs.rmSync(outDir, { recursive: true, force: true });
    throw new Error(`expo export -p ${platform}${blank ? ' (blank)' : ''} failed (exit ${code}):\n${tail.join('\n')}`);
  }
  log(`expo export -p ${platform}${blank ? ' of the blank root component' : ''}: done`);
}

/**
 * The blank root component's web export for these settings, kept beside the app's exports and
 * rebuilt when the app's inputs change (the same key, so one goes with the other).
 */
export async function blankWebExport(settings: ServerSettings, log: (l: string) => void): Promise<string> {
  const key = exportKey(settings);
  const dir = path.join(EXPORT_CACHE, `blank-${key}`);
  if (fs.existsSync(path.join(dir, '.complete'))) {
    // Marked as in use, so that a test run's pruning of old exports leaves it.
    fs.utimesSync(dir, new Date(), new Date());
    return dir;
  }
  const partial = `${dir}.partial-${process.pid}`;
  await expoExport('web', partial, buildEnv(settings), true, log);
  fs.writeFileSync(path.join(partial, '.complete'), `${new Date().toISOString()}\n`);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.renameSync(partial, dir);
  // Older blank builds go; the app's own pruning keeps its folders only.
  for (const name of fs.readdirSync(EXPORT_CACHE)) {
    if (name.startsWith('blank-') && name !== `blank-${key}`) fs.rmSync(path.join(EXPORT_CACHE, name), { recursive: true, force: true });
  }
  return dir;
}
