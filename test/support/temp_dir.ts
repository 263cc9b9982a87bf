// Temporary folders for tests; `removeTempDirs` (in afterAll) deletes the ones made here.
import { mkdtempSync, promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';

const made: string[] = [];

export async function makeTempDir(label = 'test'): Promise<string> {
  const dir = await fs.mkdtemp(nodePath.join(os.tmpdir(), `student-app-${label}-`));
  made.push(dir);
  return dir;
}

export function makeTempDirSync(label = 'test'): string {
  const dir = mkdtempSync(nodePath.join(os.tmpdir(), `student-app-${label}-`));
  made.push(dir);
  return dir;
}

export async function removeTempDirs(): Promise<void> {
  const all = made.splice(0);
  // A file may still be landing in a folder as it goes (a database handle closing): try again.
  await Promise.all(all.map((d) => fs.rm(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 })));
}
