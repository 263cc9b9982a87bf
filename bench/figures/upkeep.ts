// The start's look at the downloaded files: 200 rows, each with its file and its kept size, on
// the Node platform (real SQLite, real files), against reading the same rows alone (what the
// downloads screen does anyway). Both take turns, so that neither always runs on a hotter machine.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { BaseModel } from '../../src/core/db/base_model';
import { VideoDbModel } from '../../src/core/db/user_model';
import { readDownloadedRows } from '../../src/downloads/downloaded_rows';
import { checkDownloadedFiles } from '../../src/downloads/file_check';
import { keepSize } from '../../src/downloads/kept_sizes';
import { installPlatform } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';
import { figure, type BenchContext, type Figure, type FigureGroup } from '../figure';

const ROWS = 200;
const RUNS = 21;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function ms(run: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

async function fileCheck(ctx: BenchContext): Promise<Figure[]> {
  const root = path.join(ctx.dir, 'upkeep');
  const platform = createNodePlatform({ documentsDir: path.join(root, 'documents'), databasesDir: path.join(root, 'databases') });
  await fs.mkdir(platform.dirs.documentsDir, { recursive: true });
  await fs.mkdir(platform.dirs.databasesDir, { recursive: true });
  installPlatform(platform);
  try {
    const table = new VideoDbModel();
    for (let i = 0; i < ROWS; i += 1) {
      const id = String(10_000 + i);
      const file = `${platform.dirs.documentsDir}/${id}.mp4`;
      // Small files: the look asks each file's size, it never reads one.
      await fs.writeFile(file, Buffer.alloc(4096 + i));
      await keepSize(await table.add(`درس ${id}`, `درس ${id}`, id, file), file);
    }
    const first = await checkDownloadedFiles();
    if (first.rows.length !== ROWS || first.broken.length !== 0) throw new Error(`looked at ${first.rows.length} rows, ${first.broken.length} broken`);
    for (let i = 0; i < 3; i += 1) {
      await readDownloadedRows();
      await checkDownloadedFiles();
    }
    const paths = first.rows.map((r) => String(r.video));
    const readMs: number[] = [];
    const checkMs: number[] = [];
    const statMs: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      readMs.push(await ms(readDownloadedRows));
      checkMs.push(await ms(checkDownloadedFiles));
      statMs.push(await ms(() => Promise.all(paths.map((p) => fs.stat(p)))));
    }
    const ours = median(checkMs);
    const reference = median(readMs);
    // The floor of any look at sizes: one stat per file, all at once, from Node itself.
    ctx.log(`${ROWS} rows with their files and sizes: rows read ${reference.toFixed(2)} ms, ${ROWS} bare fs.stat ${median(statMs).toFixed(2)} ms, the whole look ${ours.toFixed(2)} ms (medians of ${RUNS})`);
    return [figure('start file check', ours, reference, 'ms of the look at 200 rows\' files vs reading the rows alone, ratio <= 10', ours / reference <= 10)];
  } finally {
    await BaseModel.resetDatabase();
  }
}

export const upkeepFigures: FigureGroup = { name: 'upkeep', run: fileCheck };
