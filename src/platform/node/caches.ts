import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';

import type { CachesPort } from '../ports';

/**
 * The phone's caches as folders: `pictures` for the image cache, `web-session` for what a web
 * view keeps (cookies, DOM storage, HTTP cache). Nothing here writes them; tests put files there
 * to stand for what the phone's libraries would keep, and see them go.
 */
export function createNodeCaches(cachesDir: string): CachesPort & { picturesDir: string; webSessionDir: string } {
  const picturesDir = nodePath.join(cachesDir, 'pictures');
  const webSessionDir = nodePath.join(cachesDir, 'web-session');
  const empty = async (dir: string) => {
    for (const name of await fs.readdir(dir).catch(() => [] as string[])) {
      await fs.rm(nodePath.join(dir, name), { recursive: true, force: true });
    }
  };
  return {
    picturesDir,
    webSessionDir,
    clearPictures: () => empty(picturesDir),
    clearWebSession: () => empty(webSessionDir),
  };
}
