// `npm run bench`: starts the simulated school on free ports, runs every figure group, prints one
// line per figure and writes bench-results.json at the project root. Not a test: it only reports.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { startSchool } from '../school-sim';
import { downloadFigures } from './figures/downloads';
import { line, type Figure, type FigureGroup } from './figure';

/** Add a group here (one module under bench/figures/ each). */
const GROUPS: FigureGroup[] = [downloadFigures];

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const school = await startSchool({ ports: { backend: 0, stream: 0, site: 0 }, log: () => undefined });
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'student-app-bench-'));
  const figures: Figure[] = [];
  try {
    for (const group of GROUPS) {
      if (only.length > 0 && !only.includes(group.name)) continue;
      console.log(`# ${group.name}`);
      for (const f of await group.run({ school, dir, log: (l) => console.log(`  ${l}`) })) {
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
  console.log(`${figures.filter((f) => f.holds).length} of ${figures.length} goals hold; written to bench-results.json`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
