// Figures that need React Native's renderer or the app's own download chain: run under jest-expo
// with bench/jest.config.js (a plain tsx process cannot load react-native's sources), which writes
// its counts to a JSON file read here. See bench/jest/screens.bench.tsx.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { figure, type BenchContext, type Figure, type FigureGroup } from '../figure';

const ROOT = path.resolve(__dirname, '..', '..');

interface JestReport {
  progressRedraws?: { changes: number; seconds: number; first: number[]; last: number[] };
  progressTick?: { rows: number; rowIds: string[]; components: Record<string, number>; items: number };
}

function runJest(out: string, log: (l: string) => void): Promise<number> {
  return new Promise((resolve, reject) => {
    const jest = path.join(ROOT, 'node_modules', '.bin', 'jest');
    const child = spawn(jest, ['-c', path.join(ROOT, 'bench', 'jest.config.js'), '--colors=false'], {
      cwd: ROOT,
      env: { ...process.env, BENCH_OUT: out },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const tail: string[] = [];
    const onData = (buf: Buffer) => {
      for (const l of buf.toString('utf8').split('\n')) {
        if (!l.trim()) continue;
        tail.push(l);
        if (tail.length > 60) tail.shift();
        if (/^\s*[✓✕○]/.test(l)) log(`[jest] ${l.trim()}`);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) log(tail.join('\n'));
      resolve(code ?? 1);
    });
  });
}

async function screens(ctx: BenchContext): Promise<Figure[]> {
  const out = path.join(ctx.dir, 'jest-figures.json');
  ctx.log('jest-expo: a 512 MiB download through MyCourseController, then a 500-item lesson tree');
  const code = await runJest(out, ctx.log);
  let report: JestReport = {};
  try {
    report = JSON.parse(await fs.readFile(out, 'utf8')) as JestReport;
  } catch {
    // Reported below as figures that did not come.
  }
  if (code !== 0) ctx.log(`jest ended with ${code}`);
  const figures: Figure[] = [];
  const redraws = report.progressRedraws;
  if (redraws) {
    ctx.log(`${redraws.changes} changes in ${redraws.seconds.toFixed(1)} s; first ${redraws.first.map((v) => v.toFixed(2)).join(', ')}; last ${redraws.last.map((v) => v.toFixed(2)).join(', ')}`);
    figures.push(figure('progress redraws', redraws.changes, 0, "changes of Child.downloadProgress over 512 MiB through downloadFile, <= 101", redraws.changes <= 101));
  } else {
    figures.push(figure('progress redraws', Number.NaN, 0, 'the download did not finish (see the log)', false));
  }
  const tick = report.progressTick;
  if (tick) {
    ctx.log(`components run by the tick: ${Object.entries(tick.components).map(([k, v]) => `${k} ${v}`).join(', ')}; rows ${tick.rowIds.join(', ')}`);
    figures.push(figure('progress tick', tick.rows, 0, `lesson rows redrawn (of ${tick.items} open) by one progress change, = 1`, tick.rows === 1));
  } else {
    figures.push(figure('progress tick', Number.NaN, 0, 'the tree did not open (see the log)', false));
  }
  return figures;
}

export const screenFigures: FigureGroup = { name: 'screens', run: screens };
