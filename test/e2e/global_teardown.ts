// Stops what global set-up started.
import fs from 'node:fs';

import { RUN_FILE } from './run_info';

export default async function globalTeardown(): Promise<void> {
  const run = (globalThis as { __e2e?: { close: () => Promise<void> } }).__e2e;
  await run?.close();
  fs.rmSync(RUN_FILE, { force: true });
}
