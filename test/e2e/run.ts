// `npm run test:e2e`: the browser tests when a Chromium is found; otherwise says they are skipped
// (or fails, with REQUIRE_E2E=1). Extra arguments go to jest.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { findChromium } from './chromium';
import { REPO_ROOT, STATE_DIR } from './run_info';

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
  // One results file per run: other runs may be going on at the same time.
  const results = path.join(STATE_DIR, `results-${process.pid}.json`);
  fs.rmSync(results, { force: true });
  const jest = path.join(REPO_ROOT, 'node_modules', 'jest', 'bin', 'jest.js');
  const args = [jest, '--config', path.join(__dirname, 'jest.config.js'), '--runInBand', '--forceExit', '--json', '--outputFile', results, ...process.argv.slice(2)];
  console.log(`Browser tests in ${found.path}`);
  const code = await new Promise<number>((resolve) => {
    const child = spawn(process.execPath, args, { cwd: REPO_ROOT, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: found.path ?? '' } });
    child.on('close', (c, signal) => resolve(c ?? (signal ? 1 : 0)));
  });
  try {
    const r = JSON.parse(fs.readFileSync(results, 'utf8')) as { numPassedTests: number; numFailedTests: number; numPendingTests: number };
    const skipped = r.numPendingTests > 0 ? `, ${r.numPendingTests} skipped` : '';
    console.log(`e2e: ${r.numPassedTests} passed, ${r.numFailedTests} failed${skipped}`);
    if (r.numPassedTests + r.numFailedTests === 0 && code === 0) {
      console.error('Browser tests: none ran.');
      return 1;
    }
  } catch {
    // jest could not start; its own output says why
  } finally {
    fs.rmSync(results, { force: true });
  }
  return code;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
