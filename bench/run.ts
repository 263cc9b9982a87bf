// `npm run bench`: starts the simulated school (with the bench's generated courses) on ports kept
// from the last run when free, so that its web export is reused, runs every figure group, prints
// one line per figure and writes bench-results.json at the project root. Not a test: it only
// reports. `npm run bench -- browser reading` runs those groups alone.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { startSchool, type School } from '../school-sim';
import { reservePort } from '../school-sim/ports';
import { choosePorts } from '../test/e2e/ports';
import { benchFixture } from './fixture';
import { browserFiguresGroup } from './figures/browser';
import { bundleFigures } from './figures/bundle';
import { downloadFigures } from './figures/downloads';
import { readingFigures } from './figures/reading';
import { screenFigures } from './figures/screens';
import { upkeepFigures } from './figures/upkeep';
import { line, type Figure, type FigureGroup } from './figure';

/** Add a group here (one module under bench/figures/ each). */
const GROUPS: FigureGroup[] = [downloadFigures, readingFigures, upkeepFigures, screenFigures, bundleFigures, browserFiguresGroup];

const STREAM_TOKEN = 'SimStreamToken0123456789abcdefgh';

async function start(): Promise<{ school: School; appPort: number }> {
  for (let attempt = 1; ; attempt += 1) {
    const ports = await choosePorts('bench-ports.json', { fresh: attempt > 1 });
    let school: School | null = null;
    try {
      school = await startSchool({ ports, streamToken: STREAM_TOKEN, fixture: benchFixture(), log: () => undefined });
      // Only checked free here; the browser group listens on it.
      await (await reservePort(ports.app))();
      return { school, appPort: ports.app };
    } catch (err) {
      await school?.close();
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 5) throw err;
    }
  }
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const started = Date.now();
  const { school, appPort } = await start();
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'student-app-bench-'));
  const figures: Figure[] = [];
  try {
    for (const group of GROUPS) {
      if (only.length > 0 && !only.includes(group.name)) continue;
      console.log(`# ${group.name} (${Math.round((Date.now() - started) / 1000)} s in)`);
      for (const f of await group.run({ school, appPort, dir, log: (l) => console.log(`  ${l}`) })) {
        figures.push(f);
        console.log(line(f));
      }
    }
  } finally {
    await school.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
  const out = path.join(__dirname, '..', 'bench-results.json');
  await fs.writeFile(out, `${JSON.stringify(figures, null, 2)}\n`);
  console.log('');
  for (const f of figures) console.log(line(f));
  console.log(`${figures.filter((f) => f.holds).length} of ${figures.length} goals hold; written to bench-results.json (${Math.round((Date.now() - started) / 1000)} s)`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
