// The downloads under way as written down for the next start: one student's records, written one
// after another so that a removal never lands before the write it follows.
import { platform } from '../platform';
import { PendingDownloadDbModel, type PendingDownload } from './pending_model';

function log(line: string): void {
  platform().log.debug(line);
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class StoredQueue {
  private readonly table = new PendingDownloadDbModel();
  private writes: Promise<void> = Promise.resolve();

  /** `phone`: the signed-in student's number, whose records these are. */
  constructor(private readonly phone: Promise<string>) {}

  /**
   * Every stored download (of every student), read in turn with the writes: a removal under way
   * must not bring its download back. Null when the table could not be read.
   */
  async all(): Promise<PendingDownload[] | null> {
    const read: { stored: PendingDownload[] | null } = { stored: null };
    await this.inTurn(async () => {
      try {
        read.stored = await this.table.all();
      } catch (err) {
        log(`stored downloads not read: ${describe(err)}`);
      }
    });
    return read.stored;
  }

  /** Writes one download down; `record` is read when its turn comes, so it says what is true then. */
  put(record: () => Omit<PendingDownload, 'phone'>): Promise<void> {
    return this.inTurn(async () => {
      const phone = await this.phone;
      await this.table.put({ phone, ...record() });
    });
  }

  progress(itemId: string, received: number, total: number | null): void {
    void this.inTurn(async () => this.table.progress(await this.phone, itemId, received, total));
  }

  remove(itemId: string): void {
    void this.inTurn(async () => this.table.remove(await this.phone, itemId));
  }

  /** Forgets everyone else's stored downloads. */
  removeOthers(phone: string): void {
    void this.inTurn(() => this.table.removeAllBut(phone));
  }

  private inTurn(write: () => Promise<void>): Promise<void> {
    this.writes = this.writes.then(write).catch((err: unknown) => log(`stored downloads not written: ${describe(err)}`));
    return this.writes;
  }
}
