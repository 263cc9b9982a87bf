// Installs a fresh Node adapter set for a test and gives it back with its recorded log and launches.
// Folders not given are new temporary ones, deleted by `removeTempDirs()` (call it in afterAll).
import { installPlatform } from '../../src/platform';
import {
  createNodePlatform,
  type NodePlatform,
  type NodePlatformOptions,
} from '../../src/platform/node';
import { makeTempDirSync } from './temp_dir';

export function testPlatform(options: NodePlatformOptions = {}): NodePlatform {
  return createNodePlatform({
    ...options,
    documentsDir: options.documentsDir ?? makeTempDirSync('documents'),
    databasesDir: options.databasesDir ?? makeTempDirSync('databases'),
    cachesDir: options.cachesDir ?? makeTempDirSync('caches'),
  });
}

export function installTestPlatform(options?: NodePlatformOptions): NodePlatform {
  const p = testPlatform(options);
  installPlatform(p);
  return p;
}
