// Once per run: free ports, the simulated school (test routes on) on them, the web export built
// for them, and the static server. Tests find them through this run's own run file.
import fs from 'node:fs';
import path from 'node:path';

import { startSchool, type School } from '../../school-sim';
import { reservePort } from '../../school-sim/ports';
import { startStaticServer } from '../../school-sim/static_server';
import { ensureWebExport } from '../../school-sim/web_export';
import { findChromium } from './chromium';
import { choosePorts, type Ports } from './ports';
import { newRunFile, OUTPUT_DIR, RUN_FILE_VAR, STATE_DIR, type RunInfo } from './run_info';

const STREAM_TOKEN = 'SimStreamToken0123456789abcdefgh';
const DAY_MS = 24 * 3600_000;

/**
 * The school on this run's ports, and the app's port held for the static server. Another run
 * starting at the same moment may take a port first: then new ports are tried.
 */
async function claimPorts(log: (line: string) => void): Promise<{ ports: Ports; school: School; releaseApp: () => Promise<void> }> {
  for (let attempt = 1; ; attempt += 1) {
    const ports = await choosePorts('ports.json', { fresh: attempt > 1 });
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

export default async function globalSetup(): Promise<void> {
  const chromium = findChromium();
  if (!chromium.path) throw new Error(`the browser tests need Chromium: ${chromium.reason}`);
  fs.mkdirSync(STATE_DIR, { recursive: true });
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  removeStaleRunFiles();
  const logFile = fs.createWriteStream(path.join(OUTPUT_DIR, 'run.log'), { flags: 'w' });
  const log = (line: string) => logFile.write(`${line}\n`);

  const { ports, school, releaseApp } = await claimPorts(log);
  // The web panel's frame shows the site through the app's own address, as `npm start` does.
  const appUrl = `http://127.0.0.1:${ports.app}/`;
  const settings = { backendUrl: school.backendUrl, streamUrl: school.streamUrl, streamToken: STREAM_TOKEN, siteUrl: appUrl };
  const started = Date.now();
  process.stderr.write('\n[e2e] preparing the web export...\n');
  let dir: string;
  try {
    const result = await ensureWebExport(settings, { log });
    dir = result.dir;
    process.stderr.write(`[e2e] web export ${result.built ? 'built' : 'reused'} in ${Math.round((Date.now() - started) / 1000)} s: ${dir}\n`);
  } catch (err) {
    await Promise.all([school.close(), releaseApp()]);
    throw err;
  }
  await releaseApp();
  const web = await startStaticServer({ root: dir, port: ports.app, siteProxy: school.siteUrl });
  const info: RunInfo = {
    appUrl: web.url,
    backendUrl: school.backendUrl,
    streamUrl: school.streamUrl,
    streamSiteUrl: school.streamSiteUrl,
    siteUrl: school.siteUrl,
    streamToken: STREAM_TOKEN,
    testUrl: school.testUrl ?? '',
    chromiumPath: chromium.path,
  };
  const runFile = newRunFile();
  fs.writeFileSync(runFile, JSON.stringify(info, null, 2));
  // The test files' environments (and any workers) are made after this and copy the variable.
  process.env[RUN_FILE_VAR] = runFile;
  (globalThis as { __e2e?: unknown }).__e2e = {
    close: async () => {
      await Promise.all([school.close(), web.close()]);
      fs.rmSync(runFile, { force: true });
      logFile.end();
    },
  };
}
