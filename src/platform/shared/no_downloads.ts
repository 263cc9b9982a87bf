import type { DownloadsPort } from '../ports';

/** For a build without a download adapter: every transfer fails at once, nothing is written. */
export const noDownloads: DownloadsPort = {
  async fetch() {
    return { kind: 'failed', failure: 'storage', message: 'downloads are not available here', kept: 0 };
  },
  async freeSpace() {
    return null;
  },
};
