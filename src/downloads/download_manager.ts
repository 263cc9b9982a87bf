import { computed, makeObservable, observable, runInAction } from 'mobx';

import { VideoDbModel } from '../core/db/user_model';
import { Prefs } from '../core/PrefHelper/prefs';
import { videoAddressOf } from './lesson_lookup';
import { defaultTransferPolicy, transferToFile, videoPath, type TransferOutcome, type TransferPolicy } from './video_download';
import { platform } from '../platform';
import { encryptVideo } from '../utils/encrypt';
import { downloadWords, isLive, type DownloadPhase, type DownloadState, type DownloadsView } from './download_state';
import { deleteVideoFiles } from './downloaded_rows';
import { keepSize } from './kept_sizes';
import { dropPart, fileHasRow, partOf, partSize, roomRanOut } from './part_files';
import { askForRoom } from './room_offer';
import { StoredQueue } from './stored_queue';
import { wifiOnlyKey } from './wifi_only_key';

const DOWNLOADING_TEXT = 'در حال دانلود ویدیو';
const DOWNLOAD_FAILED_TEXT = 'دانلود ویدیو ناموفق بود';
const NO_SPACE_TEXT = 'فضای کافی برای دانلود این ویدیو وجود ندارد';


/** What a download is asked for with: the lesson item, its course and the title its row will carry. */
export interface DownloadAsk {
  itemId: string;
  courseId: string;
  title: string;
}

export interface DownloadManagerOptions {
  /** The signed-in student's number ("" when none is stored). */
  phone: Promise<string>;
  policy?: TransferPolicy;
  /** How many queued items download at once (the student's own taps do not wait for a turn). */
  queueLimit?: number;
  /** How often the network is asked about while a download waits for it. */
  networkCheckMs?: number;
  /** Runs once a downloaded file has its row, before its download counts as done. */
  onRecorded?: () => Promise<void>;
}

interface Job extends DownloadAsk {
  /** The student's own tap: the notices and the saving overlay are shown for it. */
  own: boolean;
  /** The address the student's tap looked up; used once, then looked up again. */
  url: string | null;
  /** Go on from the bytes in the temporary file. */
  resume: boolean;
  total: number | null;
  /** While it runs: its cancel handle. */
  abort: AbortController | null;
  /** Stopped by the student (or the course left): nothing of it is kept. */
  cancelled: boolean;
  /** Stopped because the phone went on mobile data while Wi-Fi only is on: it waits, keeping its bytes. */
  paused: boolean;
  /** The record written down before the first byte. */
  stored: Promise<void>;
  /** The student's tap has had its one notice: the transfer started, or what it waits for. */
  told: boolean;
  /** Called with that notice. */
  onTold: (() => void) | null;
}

function log(line: string): void {
  platform().log.debug(line);
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * One signed-in student's downloads, keyed by lesson item id: at most one transfer per item,
 * whoever asks. Queued items look up their address on their own, without touching any screen;
 * what is under way is written down, so that a download stopped by a killed app goes on at the
 * next start from the bytes it had.
 */
/** What the manager tells of a student's own tap: the overlay up and down, and its outcome. */
export interface DownloadNotices {
  busy(): void;
  done(): void;
  success(text: string): void;
  error(text: string): void;
}

const SILENT: DownloadNotices = { busy: () => undefined, done: () => undefined, success: () => undefined, error: () => undefined };

export class DownloadManager implements DownloadsView {
  policy: TransferPolicy;
  queueLimit: number;
  networkCheckMs: number;
  wifiOnly = false;
  /** Puts a whole file under protection before it is recorded. */
  protect: (path: string) => Promise<void> = encryptVideo;
  /** How the student hears of her own taps; the screens' side sets it (nothing shows without it). */
  notices: DownloadNotices = SILENT;

  private readonly states = observable.map<string, DownloadState>({}, { deep: false });
  /** Item ids in the order asked for. */
  private readonly order = observable.array<string>([], { deep: false });
  private readonly jobs = new Map<string, Job>();
  private readonly runs = new Set<Promise<void>>();
  private readonly table: StoredQueue;
  private slots = 0;
  private watch: ReturnType<typeof setInterval> | null = null;
  private ended = false;
  /** Every stored download of the student has been read and taken up (a course opened later finds none new). */
  private restoredAll = false;
  private readonly phone: Promise<string>;
  private readonly onRecorded: () => Promise<void>;
  /** The Wi-Fi setting read, before anything starts. */
  private readonly settingRead: Promise<void>;

  constructor(options: DownloadManagerOptions) {
    this.phone = options.phone;
    this.table = new StoredQueue(options.phone);
    this.policy = options.policy ?? defaultTransferPolicy;
    this.queueLimit = options.queueLimit ?? 2;
    this.networkCheckMs = options.networkCheckMs ?? 1_000;
    this.onRecorded = options.onRecorded ?? (async () => undefined);
    makeObservable(this, { wifiOnly: observable, underWay: computed });
    this.settingRead = this.readSetting();
  }

  get underWay(): readonly DownloadState[] {
    return this.order.flatMap((id) => {
      const s = this.states.get(id);
      return s && s.phase !== 'done' ? [s] : [];
    });
  }

  stateOf(itemId: string): DownloadState | undefined {
    const s = this.states.get(itemId);
    return s && s.phase !== 'done' ? s : undefined;
  }

  /** Whether this item's download ended with its file recorded (since this manager began). */
  finished(itemId: string): boolean {
    return this.states.get(itemId)?.phase === 'done';
  }

  /** Whether the item is one of a queue's (not the student's own tap) and not over yet. */
  isQueued(itemId: string): boolean {
    const job = this.jobs.get(itemId);
    return job !== undefined && !job.own && isLive(this.states.get(itemId));
  }

  /**
   * The student's own tap, once its address is known: it starts now (or waits for the network it
   * may use), with its notice, and the overlay while the file is put away. An item already under
   * way is left as it is. Resolves once the notice is up (or the download is over without one).
   */
  download(ask: DownloadAsk, url: string): Promise<void> {
    if (this.ended || isLive(this.states.get(ask.itemId))) return Promise.resolve();
    const job = this.add(ask, { own: true, url, fresh: true, phase: 'running' });
    const told = new Promise<void>((resolve) => (job.onTold = resolve));
    const run = this.run(job);
    this.track(run);
    return Promise.race([told, run.then(() => undefined, () => undefined)]);
  }

  /** Queues items not under way yet; each looks up its own address when its turn comes. */
  enqueue(asks: readonly DownloadAsk[]): void {
    if (this.ended) return;
    for (const ask of asks) {
      if (isLive(this.states.get(ask.itemId))) continue;
      this.add(ask, { own: false, url: null, fresh: true, phase: 'queued' });
    }
    this.pump();
  }

  cancel(itemId: string): void {
    const job = this.jobs.get(itemId);
    if (!job || this.states.get(itemId)?.phase === 'done') return;
    job.cancelled = true;
    this.forget(itemId);
    if (job.abort) job.abort.abort();
    // A running transfer removes its file once it has stopped writing.
    else void dropPart(itemId);
    this.table.remove(itemId);
  }

  /** Stops every download of the course (queued, running, waiting or failed); others go on. */
  cancelCourse(courseId: string): void {
    for (const job of [...this.jobs.values()]) if (job.courseId === courseId) this.cancel(job.itemId);
  }

  retry(itemId: string): void {
    const job = this.jobs.get(itemId);
    if (this.ended || !job || this.states.get(itemId)?.phase !== 'failed') return;
    job.resume = true;
    job.url = null;
    job.own = false;
    this.setState(job, { phase: 'queued', why: null });
    this.store(job, null);
    this.pump();
  }

  /** Applies at once; rejects when it could not be remembered. */
  async setWifiOnly(on: boolean): Promise<void> {
    if (this.ended) return;
    runInAction(() => (this.wifiOnly = on));
    void this.checkNetwork();
    await Prefs.set(wifiOnlyKey(await this.phone), on ? '1' : '0');
  }

  /** Resolves when nothing runs any more (downloads waiting for the network do not count). */
  async whenSettled(): Promise<void> {
    while (this.runs.size > 0) await Promise.allSettled([...this.runs]);
  }

  /**
   * The stored downloads of this student, continued (failed ones shown as failed); those of
   * anyone else are forgotten with their files. With a course id, only that course's that are
   * not known yet (a course opened again), while the start's reading has not succeeded.
   */
  async restore(courseId?: string): Promise<void> {
    if (courseId !== undefined && this.restoredAll) return;
    const phone = await this.phone;
    // Nobody signed in: nobody's downloads to go on with.
    if (phone === '') return;
    const stored = await this.table.all();
    if (stored === null) return;
    if (this.ended) return;
    if (courseId === undefined) {
      const mine = new Set(stored.filter((d) => d.phone === phone).map((d) => d.vId));
      for (const d of stored) {
        if (d.phone === phone || mine.has(d.vId)) continue;
        await dropPart(d.vId);
      }
      this.table.removeOthers(phone);
      // Transfers an earlier run left going (Android's background downloads) for files no stored
      // download of this student owns: a signed-out student's, or a cancelled one's.
      const keep = stored.filter((d) => d.phone === phone).map((d) => partOf(d.vId));
      try {
        await platform().downloads.stopStrays?.(keep);
      } catch (err) {
        log(`earlier transfers not stopped: ${describe(err)}`);
      }
      if (this.ended) return;
    }
    for (const d of stored) {
      if (d.phone !== phone || (courseId !== undefined && d.courseId !== courseId) || this.jobs.has(d.vId)) continue;
      // Its file was recorded before the record went (a kill between the two): done already.
      if (await this.recorded(d.vId)) {
        if (this.ended) return;
        this.table.remove(d.vId);
        await dropPart(d.vId);
        continue;
      }
      const kept = await partSize(d.vId);
      if (this.ended) return;
      if (this.jobs.has(d.vId)) continue;
      const job = this.add({ itemId: d.vId, courseId: d.courseId, title: d.title }, { own: false, url: null, fresh: false, phase: d.why === null ? 'queued' : 'failed' });
      job.resume = kept > 0;
      job.total = d.total;
      this.setState(job, { received: kept, total: d.total, why: d.why });
    }
    if (courseId === undefined) this.restoredAll = true;
    this.pump();
  }

  /**
   * Sign-out: every download stops at once, no row is written and nothing of it runs on; its
   * bytes and its record stay for the same student's return, when `restore` goes on with them (a
   * different student's sign-in removes them with the rest).
   */
  end(): void {
    this.drop();
    // Nothing shows as under way any more: the student is gone.
    this.jobs.clear();
    runInAction(() => {
      this.states.clear();
      this.order.clear();
    });
  }

  /** The app going away (or a device changed under it): transfers stop, files and records stay. */
  drop(): void {
    this.ended = true;
    this.stopWatch();
    for (const job of this.jobs.values()) job.abort?.abort();
  }

  /** Whether the item's file already has its row; a table that cannot tell keeps the download. */
  private async recorded(itemId: string): Promise<boolean> {
    const path = videoPath(platform().files.documentsDir, itemId);
    try {
      return (await new VideoDbModel().getData(itemId)).some((r) => r.video === path);
    } catch (err) {
      log(`rows of ${itemId} not read: ${describe(err)}`);
      return false;
    }
  }

  private async readSetting(): Promise<void> {
    try {
      const kept = await Prefs.get(wifiOnlyKey(await this.phone));
      if (kept === '1' && !this.ended) runInAction(() => (this.wifiOnly = true));
    } catch (err) {
      log(`Wi-Fi setting not read: ${describe(err)}`);
    }
  }

  private add(ask: DownloadAsk, how: { own: boolean; url: string | null; fresh: boolean; phase: DownloadPhase }): Job {
    // Asked again after it failed: it starts over, from no bytes.
    const failedBefore = this.states.get(ask.itemId)?.phase === 'failed';
    const job: Job = {
      itemId: ask.itemId,
      courseId: ask.courseId,
      title: ask.title,
      own: how.own,
      url: how.url,
      resume: false,
      total: null,
      abort: null,
      cancelled: false,
      paused: false,
      stored: Promise.resolve(),
      told: false,
      onTold: null,
    };
    this.jobs.set(ask.itemId, job);
    runInAction(() => {
      const at = this.order.indexOf(ask.itemId);
      if (at >= 0) this.order.splice(at, 1);
      this.order.push(ask.itemId);
      this.states.set(ask.itemId, {
        itemId: ask.itemId,
        courseId: ask.courseId,
        title: ask.title,
        phase: how.phase,
        received: 0,
        total: null,
        why: null,
      });
    });
    if (how.fresh) {
      // The failed one's bytes go before anything new is written.
      const before = failedBefore ? dropPart(ask.itemId) : Promise.resolve();
      // Cancelled in the same tick: its removal is queued already, so no record may follow it.
      job.stored = before.then(() => (job.cancelled ? undefined : this.store(job, null)));
    }
    return job;
  }

  private forget(itemId: string): void {
    this.jobs.delete(itemId);
    runInAction(() => {
      this.states.delete(itemId);
      const at = this.order.indexOf(itemId);
      if (at >= 0) this.order.splice(at, 1);
    });
  }

  private setState(job: Job, patch: Partial<Omit<DownloadState, 'itemId'>>): void {
    if (this.jobs.get(job.itemId) !== job) return;
    const now = this.states.get(job.itemId);
    if (!now) return;
    runInAction(() => this.states.set(job.itemId, { ...now, ...patch }));
  }

  private store(job: Job, why: string | null): Promise<void> {
    return this.table.put(() => ({
      vId: job.itemId,
      courseId: job.courseId,
      title: job.title,
      received: this.states.get(job.itemId)?.received ?? 0,
      total: job.total,
      why,
    }));
  }

  private track(run: Promise<void>): void {
    const tracked = run
      .catch((err: unknown) => log(`download stopped: ${describe(err)}`))
      .finally(() => this.runs.delete(tracked));
    this.runs.add(tracked);
  }

  /** Starts queued items while there is a free turn. */
  private pump(): void {
    if (this.ended) return;
    for (const id of this.order) {
      if (this.slots >= this.queueLimit) break;
      const job = this.jobs.get(id);
      if (!job || job.own || job.abort || this.states.get(id)?.phase !== 'queued') continue;
      this.slots++;
      this.setState(job, { phase: 'running' });
      this.track(
        this.run(job).finally(() => {
          this.slots--;
          this.pump();
        }),
      );
    }
  }

  private isCurrent(job: Job): boolean {
    return !this.ended && !job.cancelled && this.jobs.get(job.itemId) === job;
  }

  private async network(): Promise<'none' | 'mobile' | 'wifi'> {
    try {
      return await platform().connectivity.current();
    } catch {
      return 'wifi';
    }
  }

  private async run(job: Job): Promise<void> {
    await this.settingRead;
    await job.stored;
    if (!this.isCurrent(job)) return;
    const kind = await this.network();
    if (!this.isCurrent(job)) return;
    if (kind === 'none' || (this.wifiOnly && kind === 'mobile')) {
      this.setState(job, { phase: kind === 'none' ? 'waiting-network' : 'waiting-wifi' });
      this.tell(job);
      this.startWatch();
      return;
    }
    this.setState(job, { phase: 'running' });
    let url = job.url;
    job.url = null;
    if (url === null) {
      // Its own records, no overlay, no notice: nobody is looking at this lookup.
      const looked = await videoAddressOf(job.courseId, job.itemId);
      if (!this.isCurrent(job)) return;
      if (!looked.ok) {
        this.fail(job, looked.text);
        return;
      }
      url = looked.value;
    }
    this.tell(job);
    const abort = new AbortController();
    job.abort = abort;
    job.paused = false;
    if (this.wifiOnly) this.startWatch();
    const part = partOf(job.itemId);
    // The state starts at no bytes: its first redraw is the first whole step.
    let shown = 0;
    let written = 0;
    const outcome = await transferToFile({
      url,
      path: part,
      signal: abort.signal,
      policy: this.policy,
      resume: job.resume,
      expectedTotal: job.total,
      title: job.title,
      onWaiting: (waiting) => this.setState(job, { phase: waiting ? 'waiting-network' : 'running', retryAt: null }),
      onRetryWait: (at) => this.setState(job, { retryAt: at }),
      onProgress: ({ received, total }) => {
        if (abort.signal.aborted) return;
        job.total = total;
        // Redrawn when the rounded share changes (or each MiB without a length), not per chunk.
        const step = total !== null && total > 0 ? Math.round((received / total) * 100) : Math.floor(received / 1_048_576);
        if (step === shown) return;
        shown = step;
        this.setState(job, { phase: 'running', received, total });
        if (total !== null && total > 0 && step - written >= 10) {
          written = step;
          this.table.progress(job.itemId, received, total);
        }
      },
    }).catch((err: unknown): TransferOutcome => ({ kind: 'failed', reason: describe(err) }));
    job.abort = null;

    if (job.cancelled) {
      log('close');
      // Its record went with the cancel; a new ask may have begun meanwhile with a file of its own.
      if (!this.jobs.has(job.itemId)) await dropPart(job.itemId);
      return;
    }
    // Dropped (the app going away): the file and its record stay for the next start.
    if (!this.isCurrent(job)) return;
    if (outcome.kind === 'cancelled') {
      if (job.paused) {
        job.resume = true;
        this.setState(job, { phase: 'waiting-wifi' });
        this.startWatch();
      }
      return;
    }
    if (outcome.kind !== 'done') {
      const noRoom =
        outcome.kind === 'no-space' ||
        (outcome.kind === 'failed' && outcome.reason.startsWith('storage') && (await roomRanOut(this.policy.spaceMarginBytes)));
      // A refused tap is offered room for the whole file, the bytes it drops included.
      const arrived = noRoom && job.own ? await partSize(job.itemId) : 0;
      // What arrived is kept for "تلاش دوباره"; a refusal before any byte leaves nothing worth it.
      const kept = outcome.kind === 'no-space' && !job.resume ? 0 : await partSize(job.itemId);
      job.resume = kept > 0;
      if (kept === 0) await dropPart(job.itemId);
      this.setState(job, { received: kept });
      if (noRoom && job.own) {
        // The student's own tap may be offered the room (watched lessons removed), then it goes again.
        const rest = outcome.kind === 'no-space' ? outcome.needed + arrived - kept : Math.max(0, (job.total ?? 0) - kept);
        const needed = rest + this.policy.spaceMarginBytes;
        this.fail(job, NO_SPACE_TEXT, false);
        askForRoom({ itemId: job.itemId, courseId: job.courseId, title: job.title, needed }, () => this.retry(job.itemId), () => this.notices.error(NO_SPACE_TEXT));
        return;
      }
      this.fail(job, noRoom ? NO_SPACE_TEXT : DOWNLOAD_FAILED_TEXT);
      return;
    }
    await this.save(job, part);
  }

  /** The whole file put under its name, protected and recorded. */
  private async save(job: Job, part: string): Promise<void> {
    const files = platform().files;
    const path = videoPath(files.documentsDir, job.itemId);
    const state = this.states.get(job.itemId);
    this.setState(job, { received: job.total ?? state?.received ?? 0 });
    if (job.own) this.notices.busy();
    let moved = false;
    try {
      await files.move(part, path);
      moved = true;
      await this.protect(path);
      // Signed out while the file was put away: it is recorded for nobody.
      if (this.ended || job.cancelled) throw new Error('stopped');
      await keepSize(await new VideoDbModel().add(job.title, job.title, job.itemId, path), path);
    } catch (err) {
      log(`download of ${job.itemId} not kept: ${describe(err)}`);
      await dropPart(job.itemId);
      // No file without its row, unless an earlier row still points at it.
      if (moved && !(await fileHasRow(job.itemId, path))) {
        // Stopped while protected: what the job wrote beside it goes too.
        if (this.ended || job.cancelled) await deleteVideoFiles(path);
        else await files.delete(path).catch(() => undefined);
      }
      // The sign-out's overlay is up now, and no notice is the student's any more.
      if (this.ended) return;
      if (job.own) this.notices.done();
      if (!job.cancelled) {
        job.resume = false;
        this.fail(job, DOWNLOAD_FAILED_TEXT);
      }
      return;
    }
    this.table.remove(job.itemId);
    if (this.ended) return;
    await this.onRecorded().catch((err: unknown) => log(`rows not read again: ${describe(err)}`));
    if (this.ended) return;
    this.setState(job, { phase: 'done' });
    if (job.own) this.notices.done();
  }

  /** The student's own tap hears once what became of it: started, or waiting and for what. */
  private tell(job: Job): void {
    if (!job.own || job.told || !this.isCurrent(job)) return;
    job.told = true;
    job.onTold?.();
    const state = this.states.get(job.itemId);
    const waiting = state ? downloadWords(state) : null;
    this.notices.success(state?.phase === 'running' || waiting === null ? DOWNLOADING_TEXT : waiting);
  }

  private fail(job: Job, why: string, notice = true): void {
    this.setState(job, { phase: 'failed', why });
    void this.store(job, why);
    if (job.own && notice) this.notices.error(why);
  }

  private startWatch(): void {
    if (this.watch !== null || this.ended) return;
    const watch = setInterval(() => void this.checkNetwork(), this.networkCheckMs);
    // In Node (tests, tools) a waiting download does not keep the process alive.
    (watch as { unref?: () => void }).unref?.();
    this.watch = watch;
  }

  private stopWatch(): void {
    if (this.watch !== null) clearInterval(this.watch);
    this.watch = null;
  }

  /**
   * What waits for the network goes on when it may; a transfer on mobile data while Wi-Fi only
   * is on stops, keeping its bytes, and waits for Wi-Fi.
   */
  private async checkNetwork(): Promise<void> {
    if (this.ended) return;
    const kind = await this.network();
    if (this.ended) return;
    const allowed = kind === 'wifi' || (kind === 'mobile' && !this.wifiOnly);
    let needed = false;
    for (const job of [...this.jobs.values()]) {
      const phase = this.states.get(job.itemId)?.phase;
      if (phase === 'waiting-network' && job.abort === null) {
        needed = true;
        if (allowed) this.wake(job);
        else if (kind === 'mobile') this.setState(job, { phase: 'waiting-wifi' });
      } else if (phase === 'waiting-wifi') {
        needed = true;
        if (allowed) this.wake(job);
        else if (kind === 'none') this.setState(job, { phase: 'waiting-network' });
      } else if (job.abort !== null && this.wifiOnly) {
        needed = true;
        if (kind === 'mobile' && !job.paused) {
          job.paused = true;
          job.abort.abort();
        }
      }
    }
    if (needed) this.startWatch();
    else this.stopWatch();
  }

  private wake(job: Job): void {
    if (job.own) {
      this.setState(job, { phase: 'running' });
      this.track(this.run(job));
    } else {
      this.setState(job, { phase: 'queued' });
      this.pump();
    }
  }
}
