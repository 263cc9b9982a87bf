// Once per run: for each slot (one per Jest worker), free ports, the simulated school (test routes
// on) on them, the web export built for them, and the static server. A test file finds its own
// slot's servers through this run's run file and its worker's number, so files that run side by
// side never share a school, a store of test switches or a request log.
import fs from 'node:fs';
import path from 'node:path';

import { startSchool, type School } from '../../school-sim';
import { reservePort } from '../../school-sim/ports';
import { startStaticServer, type StaticServer } from '../../school-sim/static_server';
import { deriveWebExport, ensureWebExport, type ServerSettings } from '../../school-sim/web_export';
import { findChromium } from './chromium';
import { choosePorts, type Ports } from './ports';
import { newRunFile, OUTPUT_DIR, RUN_FILE_VAR, SLOTS_VAR, STATE_DIR, type RunFile, type RunInfo } from './run_info';

const STREAM_TOKEN = 'SimStreamToken0123456789abcdefgh';
const DAY_MS = 24 * 3600_000;

/**
 * The school on the slot's ports, and the app's port held for the static server. Another run
 * starting at the same moment may take a port first: then new ports are tried.
 */
async function claimPorts(slot: number, log: (line: string) => void): Promise<{ ports: Ports; school: School; releaseApp: () => Promise<void> }> {
  for (let attempt = 1; ; attempt += 1) {
    // Each slot keeps its ports from run to run, so that its web export, built for them, is reused.
    const ports = await choosePorts(`ports-${slot}.json`, { fresh: attempt > 1 });
    let school: School | null = null;
    try {
      school = await startSchool({ backendPort: ports.backend, streamPort: ports.stream, sitePort: ports.site, streamToken: STREAM_TOKEN, testRoutes: true, log });
      const releaseApp = await reservePort(ports.app);
      return { ports, school, releaseApp };
    } catch (err) {
      await school?.close();
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 5) throw err;
    }
  }
}

function removeStaleRunFiles(): void {
  for (const name of fs.readdirSync(STATE_DIR)) {
    const file = path.join(STATE_DIR, name);
    // Left by runs that were killed; a live run's file is far younger.
    if (/^run-.*\.json$/.test(name) && Date.now() - fs.statSync(file).mtimeMs > DAY_MS) fs.rmSync(file, { force: true });
  }
}

/** How many slots this run serves: one per worker that the runner starts. */
export function slotCount(env: Record<string, string | undefined> = process.env): number {
  const n = Number(env[SLOTS_VAR] ?? '1');
  return Number.isInteger(n) && n >= 1 ? n : 1;
}

interface Slot {
  info: RunInfo;
  close(): Promise<void>;
}

/** The first slot's build, which the others copy with their own servers put in. */
interface BaseExport {
  dir: string;
  settings: ServerSettings;
}

async function webExportFor(
  settings: ServerSettings,
  count: number,
  base: BaseExport | null,
  log: (line: string) => void,
): Promise<{ dir: string; how: string }> {
  if (base !== null) {
    try {
      const copy = deriveWebExport(base, settings, { keepBuilds: count + 2 });
      return { dir: copy.dir, how: copy.built ? 'copied' : 'reused' };
    } catch (err) {
      log(`[web export] not copied from ${base.dir}, built instead: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  const build = await ensureWebExport(settings, { log, keepBuilds: count + 2 });
  return { dir: build.dir, how: build.built ? 'built' : 'reused' };
}

async function startSlot(
  slot: number,
  count: number,
  chromiumPath: string,
  base: BaseExport | null,
  log: (line: string) => void,
): Promise<Slot & { export: BaseExport }> {
  const { ports, school, releaseApp } = await claimPorts(slot, log);
  // The web panel's frame shows the site through the app's own address, as `npm start` does.
  const appUrl = `http://127.0.0.1:${ports.app}/`;
  const settings = { backendUrl: school.backendUrl, streamUrl: school.streamUrl, streamToken: STREAM_TOKEN, siteUrl: appUrl };
  const started = Date.now();
  let web: StaticServer;
  let result: { dir: string; how: string };
  try {
    result = await webExportFor(settings, count, base, log);
    process.stderr.write(`[e2e] slot ${slot}: web export ${result.how} in ${Math.round((Date.now() - started) / 1000)} s: ${result.dir}\n`);
    await releaseApp();
    web = await startStaticServer({ root: result.dir, port: ports.app, siteProxy: school.siteUrl });
  } catch (err) {
    await Promise.all([school.close(), releaseApp()]);
    throw err;
  }
  return {
    info: {
      appUrl: web.url,
      backendUrl: school.backendUrl,
      streamUrl: school.streamUrl,
      streamSiteUrl: school.streamSiteUrl,
      siteUrl: school.siteUrl,
      streamToken: STREAM_TOKEN,
      testUrl: school.testUrl ?? '',
      chromiumPath,
    },
    close: () => Promise.all([school.close(), web.close()]).then(() => undefined),
    export: { dir: result.dir, settings },
  };
}

export default async function globalSetup(): Promise<void> {
  const chromium = findChromium();
  if (!chromium.path) throw new Error(`the browser tests need Chromium: ${chromium.reason}`);
  const chromiumPath = chromium.path;
  fs.mkdirSync(STATE_DIR, { recursive: true });
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  removeStaleRunFiles();
  const count = slotCount();
  const logs = Array.from({ length: count }, (_, i) => fs.createWriteStream(path.join(OUTPUT_DIR, count === 1 ? 'run.log' : `run-${i}.log`), { flags: 'w' }));
  const endLogs = () => logs.forEach((l) => l.end());

  process.stderr.write(`\n[e2e] preparing ${count === 1 ? 'the web export' : `${count} slots (a school, a web export and a static server each)`}...\n`);
  // One after another: the later slots copy the first one's build; and should one have to build,
  // two `expo export` runs in one project at once share its image cache, and one read the favicon
  // another was still writing ("Could not find MIME for Buffer <null>").
  const slots: Slot[] = [];
  try {
    let base: BaseExport | null = null;
    for (const [i, l] of logs.entries()) {
      const slot = await startSlot(i, count, chromiumPath, base, (line) => l.write(`${line}\n`));
      base ??= slot.export;
      slots.push(slot);
    }
  } catch (err) {
    await Promise.all(slots.map((s) => s.close()));
    endLogs();
    throw err;
  }
  const runFile = newRunFile();
  const content: RunFile = { slots: slots.map((s) => s.info) };
  fs.writeFileSync(runFile, JSON.stringify(content, null, 2));
  // The test files' environments (and the workers) are made after this and copy the variable.
  process.env[RUN_FILE_VAR] = runFile;
  (globalThis as { __e2e?: unknown }).__e2e = {
    close: async () => {
      await Promise.all(slots.map((s) => s.close()));
      fs.rmSync(runFile, { force: true });
      endLogs();
    },
  };
}
