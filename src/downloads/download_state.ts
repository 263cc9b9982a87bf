import { observable } from 'mobx';

/**
 * Where one lesson item's download stands. `waiting-network`: the connection is gone and the
 * transfer goes on by itself when it comes back; `waiting-wifi`: the student allowed Wi-Fi only
 * and the phone is on mobile data.
 */
export type DownloadPhase = 'queued' | 'running' | 'waiting-network' | 'waiting-wifi' | 'failed' | 'done';

/** One download as the screens read it, keyed by the lesson item's id. */
export interface DownloadState {
  readonly itemId: string;
  readonly courseId: string;
  /** The title the downloaded row will carry. */
  readonly title: string;
  readonly phase: DownloadPhase;
  /** Bytes on disk so far (a resumed transfer counts what it kept). */
  readonly received: number;
  /** The whole file's length once the server has said it. */
  readonly total: number | null;
  /** For a failed download: the Persian text of why, as the student is told it. */
  readonly why: string | null;
  /** While the transfer waits to try again after a cut: when the next try goes (ms since the epoch). */
  readonly retryAt?: number | null;
}

/** What the screens may ask of the signed-in student's downloads. */
export interface DownloadsView {
  /** Every download not done yet (queued, running, waiting or failed), in the order asked for. */
  readonly underWay: readonly DownloadState[];
  /** The state of one item's download, or undefined when none was asked for (or it is done). */
  stateOf(itemId: string): DownloadState | undefined;
  /** Stops one download, queued or running, and removes its temporary file. */
  cancel(itemId: string): void;
  /** Starts a failed download again from the bytes it kept. */
  retry(itemId: string): void;
  /** Downloads wait for Wi-Fi while this is on (remembered per student). */
  readonly wifiOnly: boolean;
  setWifiOnly(on: boolean): Promise<void>;
}

/**
 * The signed-in student's downloads: set when a student is signed in (at start or at sign-in),
 * null after sign-out. Observable, so a screen drawn before it was set redraws when it is.
 */
export const activeDownloads = observable.box<DownloadsView | null>(null, { deep: false });

const LIVE: ReadonlySet<DownloadPhase> = new Set(['queued', 'running', 'waiting-network', 'waiting-wifi']);

/** Whether the download goes on by itself (neither failed nor done). */
export function isLive(state: DownloadState | undefined): state is DownloadState {
  return state !== undefined && LIVE.has(state.phase);
}

const DIGITS = '۰۱۲۳۴۵۶۷۸۹';

/**
 * The state in the words the student reads on the tree's rows and the downloads screen's cards
 * alike; null while the bytes come (the ring or the figures say it then). `now` counts the wait
 * before the next try down.
 */
export function downloadWords(state: DownloadState, now: number = Date.now()): string | null {
  switch (state.phase) {
    case 'queued':
      return 'در صف';
    case 'waiting-network':
      return 'در انتظار اینترنت';
    case 'waiting-wifi':
      return 'در انتظار وای‌فای';
    case 'failed':
      return 'ناموفق';
    case 'done':
      return null;
    case 'running': {
      if (state.retryAt === undefined || state.retryAt === null) return null;
      const seconds = Math.max(1, Math.ceil((state.retryAt - now) / 1000));
      const shown = String(seconds).replace(/\d/g, (d) => DIGITS[Number(d)]);
      return `تلاش دوباره تا ${shown} ثانیه دیگر`;
    }
  }
}

/** The share of the file received, 0 to 100 (0 while its length is unknown). */
export function percentOf(state: DownloadState): number {
  if (state.total === null || state.total <= 0) return 0;
  return Math.min(100, (state.received / state.total) * 100);
}
