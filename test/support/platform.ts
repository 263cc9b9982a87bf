// Installs a fresh Node adapter set for a test and gives it back with its recorded log and launches.
import { installPlatform } from '../../src/platform';
import {
  createNodePlatform,
  type NodePlatform,
  type NodePlatformOptions,
} from '../../src/platform/node';

export function installTestPlatform(options?: NodePlatformOptions): NodePlatform {
  const p = createNodePlatform(options);
  installPlatform(p);
  return p;
}
