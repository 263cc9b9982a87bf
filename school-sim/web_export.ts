// Builds the app's web export against given servers, once per set of sources and settings.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..');
export const EXPORT_CACHE = path.join(REPO_ROOT, '.tmp', 'web-export');
const KEEP = 3;

export interface ServerSettings {
  backendUrl: string;
  streamUrl: string;
  streamToken: string;
  siteUrl: string;
}

export function settingsEnv(s: ServerSettings): Record<string, string> {
  return {
    EXPO_PUBLIC_BACKEND_URL: s.backendUrl,
    EXPO_PUBLIC_STREAM_URL: s.streamUrl,
    EXPO_PUBLIC_STREAM_TOKEN: s.streamToken,
    EXPO_PUBLIC_SITE_URL: s.siteUrl,
  };
}

/**
 * How the export is built. A simulator build (the demo and the browser tests) carries the UI kit's
 * dev screen ("?kit=1"); a shipped build leaves it out and is made as a release (APP_RELEASE=1), so
 * its settings must be a school's HTTPS servers.
 */
export type ExportKind = 'simulator' | 'shipped';

export function buildEnv(settings: ServerSettings, kind: ExportKind = 'simulator'): Record<string, string> {
  return {
    ...settingsEnv(settings),
    // Set either way, so that a variable of the calling shell cannot slip into the other kind.
    // Metro's transform cache tells builds apart by their server settings (metro.config.js), and
    // a shipped build's HTTPS servers are never a simulator build's, so the kit's switch, fixed
    // into the transformed code, cannot reach one kind from the other through that cache either.
    EXPO_PUBLIC_UI_KIT: kind === 'simulator' ? '1' : '',
    APP_RELEASE: kind === 'shipped' ? '1' : '',
    // A release needs its upload's version code; the web build has no store upload, so any whole
    // number does (the calling shell's, when it gives one).
    APP_VERSION_CODE: kind === 'shipped' ? (process.env.APP_VERSION_CODE ?? '1') : '',
  };
}

const INPUT_FILES = ['index.ts', 'app.config.ts', 'app.json', 'metro.config.js', 'babel.config.js', 'package.json', 'package-lock.json', 'tsconfig.json'];
const INPUT_DIRS = ['src', 'assets'];

function walk(dir: string, out: string[]): void {
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const d of names) {
    const p = path.join(dir, d.name);
    if (d.isDirectory()) walk(p, out);
    else if (d.isFile() && !/\.test\.tsx?$/.test(d.name)) out.push(p);
  }
}

/** A hash of everything that goes into the bundle, and of the settings baked into it. */
export function exportKey(settings: ServerSettings, root = REPO_ROOT, kind: ExportKind = 'simulator'): string {
  const files: string[] = [];
  for (const d of INPUT_DIRS) walk(path.join(root, d), files);
  for (const f of INPUT_FILES) if (fs.existsSync(path.join(root, f))) files.push(path.join(root, f));
  files.sort();
  const hash = createHash('sha256');
  hash.update(JSON.stringify(buildEnv(settings, kind)));
  for (const f of files) {
    hash.update(path.relative(root, f));
    hash.update('\0');
    hash.update(fs.readFileSync(f));
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

/** A build used this recently may still be served by a run of its own: it stays. */
const IN_USE_MS = 2 * 3600_000;

/**
 * Removes old builds from `cache`: it keeps `keep`, the newest others up to `count` in all, and any
 * build used within the last two hours (another test run may be serving it right now).
 */
export function pruneExports(cache: string, keep: string, now = Date.now(), count = KEEP): void {
  let dirs: { p: string; t: number }[];
  try {
    dirs = fs
      .readdirSync(cache, { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => {
        const p = path.join(cache, d.name);
        return { p, t: fs.statSync(p).mtimeMs };
      });
  } catch {
    return;
  }
  // Half-written folders of builds that died go too, once they are an hour old.
  const stale = dirs.filter((d) => d.p.includes('.partial-') && now - d.t > 3600_000);
  const done = dirs.filter((d) => !d.p.includes('.partial-') && d.p !== keep).sort((a, b) => b.t - a.t);
  const old = done.slice(Math.max(1, count) - 1).filter((d) => now - d.t > IN_USE_MS);
  for (const d of [...stale, ...old]) fs.rmSync(d.p, { recursive: true, force: true });
}

/** Whether a finished export is at `dir`; one is touched as just used (pruning spares it). */
function reused(dir: string): boolean {
  if (!fs.existsSync(path.join(dir, '.complete'))) return false;
  fs.utimesSync(dir, new Date(), new Date());
  return true;
}

/**
 * Marks the export made in `partial` finished and puts it in place as `dir`, unless another one of
 * the same sources and settings got there first; then prunes the cache.
 */
function publish(partial: string, dir: string, cache: string, keepBuilds: number | undefined, note: string): void {
  const marker = path.join(dir, '.complete');
  fs.writeFileSync(path.join(partial, '.complete'), `${new Date().toISOString()}${note}\n`);
  if (fs.existsSync(marker)) {
    // Another build of the same sources finished first.
    fs.rmSync(partial, { recursive: true, force: true });
  } else {
    fs.rmSync(dir, { recursive: true, force: true });
    try {
      fs.renameSync(partial, dir);
    } catch (err) {
      // Another build finished between the check and the rename: use that one.
      fs.rmSync(partial, { recursive: true, force: true });
      if (!fs.existsSync(marker)) throw err;
    }
  }
  fs.utimesSync(dir, new Date(), new Date());
  pruneExports(cache, dir, Date.now(), Math.max(KEEP, keepBuilds ?? KEEP));
}

/**
 * The folder of a web export built with these settings: reused when the sources have not changed,
 * otherwise made with `expo export -p web`. Build output goes to `log`.
 */
export async function ensureWebExport(
  settings: ServerSettings,
  /** `keepBuilds`: how many builds the cache keeps (a run with several servers needs one each). */
  options: { log?: (line: string) => void; force?: boolean; kind?: ExportKind; keepBuilds?: number } = {},
): Promise<{ dir: string; built: boolean }> {
  const log = options.log ?? ((line: string) => console.log(line));
  const kind = options.kind ?? 'simulator';
  const key = exportKey(settings, REPO_ROOT, kind);
  const dir = path.join(EXPORT_CACHE, key);
  if (!options.force && reused(dir)) return { dir, built: false };
  fs.mkdirSync(EXPORT_CACHE, { recursive: true });
  const partial = `${dir}.partial-${process.pid}-${randomBytes(3).toString('hex')}`;
  const expo = path.join(REPO_ROOT, 'node_modules', '.bin', 'expo');
  const args = ['export', '-p', 'web', '--output-dir', partial];
  log(`[web export] expo ${args.join(' ')}`);
  const tail: string[] = [];
  const code = await new Promise<number>((resolve, reject) => {
    const child = spawn(expo, args, {
      cwd: REPO_ROOT,
      env: { ...process.env, ...buildEnv(settings, kind), CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const onData = (buf: Buffer) => {
      for (const line of buf.toString('utf8').split(/\r?\n/)) {
        if (!line.trim()) continue;
        tail.push(line);
        if (tail.length > 40) tail.shift();
        // The list of every asset file is long and says little; the rest is worth showing.
        if (!/\(\d+(\.\d+)?\s?[kKMG]?B\)\s*$/.test(line)) log(`[web export] ${line}`);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('error', reject);
    child.on('close', (c, signal) => resolve(c ?? (signal ? 1 : 0)));
  });
  if (code !== 0 || !fs.existsSync(path.join(partial, 'index.html'))) {
    fs.rmSync(partial, { recursive: true, force: true });
    throw new Error(`expo export failed (exit ${code}):\n${tail.join('\n')}`);
  }
  publish(partial, dir, EXPORT_CACHE, options.keepBuilds, '');
  return { dir, built: true };
}

const SETTING_NAMES = ['backendUrl', 'streamUrl', 'streamToken', 'siteUrl'] as const;

/** Files of an export that may carry the settings as text. */
const TEXT_FILE = /\.(js|html|json|map)$/;

function textFiles(dir: string, out: string[] = []): string[] {
  for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, d.name);
    if (d.isDirectory()) textFiles(p, out);
    else if (d.isFile() && TEXT_FILE.test(d.name)) out.push(p);
  }
  return out;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The export of the same sources for other servers, made from one already built by putting the
 * other settings in place of its own: a copy takes a second where a build takes half a minute.
 * Each setting must be found in the built files, or the copy is refused (the caller then builds).
 * Reused like a build when the sources and settings have not changed.
 */
export function deriveWebExport(
  base: { dir: string; settings: ServerSettings },
  settings: ServerSettings,
  options: { kind?: ExportKind; keepBuilds?: number; cache?: string } = {},
): { dir: string; built: boolean } {
  const kind = options.kind ?? 'simulator';
  const cache = options.cache ?? EXPORT_CACHE;
  const dir = path.join(cache, exportKey(settings, REPO_ROOT, kind));
  if (reused(dir)) return { dir, built: false };
  const swaps = new Map<string, string>();
  for (const name of SETTING_NAMES) {
    const from = base.settings[name];
    if (from === '') throw new Error(`the built export has no ${name} to replace`);
    // Put into a JSON string inside the bundle: nothing that would need escaping there.
    if (/["'\\<\s]/.test(settings[name])) throw new Error(`${name} cannot be put into a built export`);
    if (swaps.has(from) && swaps.get(from) !== settings[name]) throw new Error(`${name} shares its value with another setting`);
    swaps.set(from, settings[name]);
  }
  // Longest first, all in one pass: a value put in is never replaced again.
  const pattern = new RegExp([...swaps.keys()].sort((a, b) => b.length - a.length).map(escapeRegExp).join('|'), 'g');
  const partial = `${dir}.partial-${process.pid}-${randomBytes(3).toString('hex')}`;
  try {
    fs.cpSync(base.dir, partial, { recursive: true });
    fs.rmSync(path.join(partial, '.complete'), { force: true });
    const found = new Set<string>();
    for (const file of textFiles(partial)) {
      const text = fs.readFileSync(file, 'utf8');
      const next = text.replace(pattern, (m) => {
        found.add(m);
        return swaps.get(m) ?? m;
      });
      if (next !== text) fs.writeFileSync(file, next);
    }
    const missing = [...swaps.keys()].filter((v) => !found.has(v));
    if (missing.length > 0) throw new Error(`settings not found in the built export: ${missing.join(', ')}`);
    publish(partial, dir, cache, options.keepBuilds, ` from ${path.basename(base.dir)}`);
  } catch (err) {
    fs.rmSync(partial, { recursive: true, force: true });
    throw err;
  }
  return { dir, built: true };
}
