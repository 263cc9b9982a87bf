// `npm run test:e2e`: the browser tests when a Chromium is found; otherwise says they are skipped
// (or fails, with REQUIRE_E2E=1). Extra arguments go to jest.
//
// The files run side by side in E2E_WORKERS workers (half the cores, at most 6, by default), each
// worker with a school, a web export, a static server and browsers of its own; then the files that
// measure memory or run long soaks run alone, one after another, so that nothing else shares the
// machine with their figures.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findChromium } from './chromium';
import { REPO_ROOT, SLOTS_VAR, STATE_DIR } from './run_info';

interface Counts {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
}

export function workerCount(env: Record<string, string | undefined> = process.env, cores = os.availableParallelism()): number {
  const asked = env.E2E_WORKERS;
  if (asked !== undefined && asked !== '') {
    const n = Number(asked);
    if (!Number.isInteger(n) || n < 1) throw new Error(`E2E_WORKERS must be a whole number of at least 1, not "${asked}"`);
    return n;
  }
  return Math.max(1, Math.min(6, Math.floor(cores / 2)));
}

async function runGroup(group: 'shared' | 'alone', workers: number, chromiumPath: string): Promise<{ code: number; counts: Counts | null; seconds: number }> {
  // One results file per run: other runs may be going on at the same time.
  const results = path.join(STATE_DIR, `results-${process.pid}-${group}.json`);
  fs.rmSync(results, { force: true });
  const jest = path.join(REPO_ROOT, 'node_modules', 'jest', 'bin', 'jest.js');
  const parallel = workers > 1 ? [`--maxWorkers=${workers}`] : ['--runInBand'];
  const args = [jest, '--config', path.join(__dirname, 'jest.config.js'), ...parallel, '--forceExit', '--passWithNoTests', '--json', '--outputFile', results, ...process.argv.slice(2)];
  const started = Date.now();
  const code = await new Promise<number>((resolve) => {
    const child = spawn(process.execPath, args, {
      cwd: REPO_ROOT,
      stdio: 'inherit',
      env: { ...process.env, CHROMIUM_PATH: chromiumPath, E2E_GROUP: group, [SLOTS_VAR]: String(workers) },
    });
    child.on('close', (c, signal) => resolve(c ?? (signal ? 1 : 0)));
  });
  let counts: Counts | null = null;
  try {
    counts = JSON.parse(fs.readFileSync(results, 'utf8')) as Counts;
  } catch {
    // jest could not start; its own output says why
  } finally {
    fs.rmSync(results, { force: true });
  }
  return { code, counts, seconds: (Date.now() - started) / 1000 };
}

async function main(): Promise<number> {
  const found = findChromium();
  if (!found.path) {
    if (process.env.REQUIRE_E2E === '1') {
      console.error(`Browser tests FAILED to start: ${found.reason} (REQUIRE_E2E=1 needs them).`);
      return 1;
    }
    console.log(`Browser tests skipped: ${found.reason}. Install Debian's chromium or set CHROMIUM_PATH to run them.`);
    return 0;
  }
  fs.mkdirSync(STATE_DIR, { recursive: true });
  const workers = workerCount();
  console.log(`Browser tests in ${found.path}: ${workers} worker${workers === 1 ? '' : 's'} side by side, then the files that run alone`);
  const shared = await runGroup('shared', workers, found.path);
  const alone = await runGroup('alone', 1, found.path);
  const total = { passed: 0, failed: 0, skipped: 0 };
  for (const g of [shared, alone]) {
    total.passed += g.counts?.numPassedTests ?? 0;
    total.failed += g.counts?.numFailedTests ?? 0;
    total.skipped += g.counts?.numPendingTests ?? 0;
  }
  const skipped = total.skipped > 0 ? `, ${total.skipped} skipped` : '';
  console.log(`e2e: ${total.passed} passed, ${total.failed} failed${skipped} (side by side ${Math.round(shared.seconds)} s, alone ${Math.round(alone.seconds)} s)`);
  const code = shared.code !== 0 ? shared.code : alone.code;
  if (code === 0 && total.passed + total.failed === 0) {
    console.error('Browser tests: none ran.');
    return 1;
  }
  return code;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
