// Once per run: free ports, the web export built for them, the simulated school (test routes on)
// and the static server. Tests find them through run.json.
import fs from 'node:fs';
import path from 'node:path';

import { startSchool } from '../../school-sim';
import { startStaticServer } from '../../school-sim/static_server';
import { ensureWebExport } from '../../school-sim/web_export';
import { findChromium } from './chromium';
import { choosePorts } from './ports';
import { OUTPUT_DIR, RUN_FILE, STATE_DIR, type RunInfo } from './run_info';

export default async function globalSetup(): Promise<void> {
  const chromium = findChromium();
  if (!chromium.path) throw new Error(`the browser tests need Chromium: ${chromium.reason}`);
  fs.mkdirSync(STATE_DIR, { recursive: true });
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  const logFile = fs.createWriteStream(path.join(OUTPUT_DIR, 'run.log'), { flags: 'w' });
  const log = (line: string) => logFile.write(`${line}\n`);

  const ports = await choosePorts('ports.json');
  const host = (p: number) => `http://127.0.0.1:${p}`;
  const streamToken = 'SimStreamToken0123456789abcdefgh';
  const settings = {
    backendUrl: `${host(ports.backend)}/api/v1/`,
    streamUrl: `${host(ports.stream)}/api/v1/`,
    streamToken,
    siteUrl: `${host(ports.site)}/`,
  };
  const started = Date.now();
  process.stderr.write('\n[e2e] preparing the web export...\n');
  const { dir, built } = await ensureWebExport(settings, { log });
  process.stderr.write(`[e2e] web export ${built ? 'built' : 'reused'} in ${Math.round((Date.now() - started) / 1000)} s: ${dir}\n`);

  const school = await startSchool({
    backendPort: ports.backend,
    streamPort: ports.stream,
    sitePort: ports.site,
    streamToken,
    testRoutes: true,
    log,
  });
  const web = await startStaticServer({ root: dir, port: ports.app });
  const info: RunInfo = {
    appUrl: web.url,
    backendUrl: school.backendUrl,
    streamUrl: school.streamUrl,
    streamSiteUrl: school.streamSiteUrl,
    siteUrl: school.siteUrl,
    streamToken,
    testUrl: school.testUrl ?? '',
    chromiumPath: chromium.path,
  };
  fs.writeFileSync(RUN_FILE, JSON.stringify(info, null, 2));
  (globalThis as { __e2e?: unknown }).__e2e = {
    close: async () => {
      await Promise.all([school.close(), web.close()]);
      logFile.end();
    },
  };
}
