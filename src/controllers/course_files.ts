import { platform } from '../platform';

/** Ids that may name a file: a reply cannot steer a write out of the documents folder. */
const FILE_ID = /^[A-Za-z0-9_-]{1,100}$/;

/** A course file must not take the dashboard file's name. */
export function isFileId(id: string): boolean {
  return FILE_ID.test(id) && id !== 'dashboard';
}

export function dashboardFile(): string {
  return `${platform().files.documentsDir}/dashboard.json`;
}

export function courseFile(courseId: string): string {
  return `${platform().files.documentsDir}/${courseId}.json`;
}

function log(line: string): void {
  platform().log.debug(line);
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The dashboard and course files as the last replies left them. Writes go one after another, so
 * an older reply never lands over a newer one.
 */
export class CacheFiles {
  private writes: Promise<void> = Promise.resolve();
  /** Set at sign-out: a reply that comes after it is nobody's to keep. */
  private stopped = false;

  stop(): void {
    this.stopped = true;
  }

  /**
   * Replaces a cache file whole: written under another name, then moved over the old one, so a
   * crash or a full disk never leaves half a file. A failure is logged; what shows goes on.
   */
  write(path: string, text: string): Promise<void> {
    const write = async () => {
      if (this.stopped) return;
      const files = platform().files;
      const temp = `${path}.part`;
      try {
        await files.writeText(temp, text);
        await files.move(temp, path);
      } catch (err) {
        log(`cache file ${path} not written: ${describe(err)}`);
        await files.delete(temp).catch(() => undefined);
      }
    };
    this.writes = this.writes.then(write);
    return this.writes;
  }
}
