// The signed-in student's download manager: made when a student is in (at sign-in, or at start
// with a student signed in), ended at sign-out. One at a time, for the installed device.
import { reaction, runInAction } from 'mobx';

import { PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { platform, type Platform } from '../platform';
import { activeDownloads, isLive, percentOf } from './download_state';
import { DownloadManager } from './download_manager';

export type { DownloadManager } from './download_manager';

let current: { device: Platform; manager: DownloadManager } | null = null;
let signOutHooked = false;
const recordedListeners = new Set<() => Promise<unknown>>();

/** The signed-in student's manager, if one has been made on this device. */
export function currentDownloads(): DownloadManager | null {
  if (current && current.device !== platform()) {
    // Another device (a test's, a restart): its transfers stop where they are.
    current.manager.drop();
    current = null;
    activeDownloads.set(null);
  }
  return current?.manager ?? null;
}

/**
 * Makes the signed-in student's manager (or gives the one there is) and continues the downloads
 * that were under way when the app last stopped.
 */
export function beginDownloads(): DownloadManager {
  const existing = currentDownloads();
  if (existing) return existing;
  if (!signOutHooked) {
    signOutHooked = true;
    PrefHelpers.onSignOut(() => endDownloads());
  }
  const manager = new DownloadManager({
    phone: PrefHelpers.getPhone().then(
      (p) => p ?? '',
      () => '',
    ),
    onRecorded: async () => {
      await Promise.all([...recordedListeners].map((l) => l()));
    },
  });
  current = { device: platform(), manager };
  activeDownloads.set(manager);
  void manager.restore();
  return manager;
}

/** Sign-out: the manager stops every transfer of the student's and goes; what they wrote stays. */
export function endDownloads(): void {
  const ending = current;
  current = null;
  activeDownloads.set(null);
  ending?.manager.end();
}

/** `listener` runs whenever a download has added its row (the rows are read again). */
export function onDownloadRecorded(listener: () => Promise<unknown>): () => void {
  recordedListeners.add(listener);
  return () => recordedListeners.delete(listener);
}

/** A record that shows one item's download: its own flag and ring (the lesson item's fields). */
export interface ShownRecord {
  readonly id: string | null;
  isDownloading: boolean;
  downloadProgress: number;
}

const following = new WeakSet<ShownRecord>();

/** Keeps a record's flag and ring in step with its item's download, until that download ends. */
export function showOnRecord(record: ShownRecord, manager: DownloadManager): void {
  const id = record.id;
  if (id === null || following.has(record)) return;
  following.add(record);
  const stop = reaction(
    () => {
      const state = manager.stateOf(id);
      if (isLive(state)) return { live: true, percent: percentOf(state) };
      return { live: false, percent: manager.finished(id) ? 100 : 0 };
    },
    ({ live, percent }) => {
      runInAction(() => {
        record.isDownloading = live;
        record.downloadProgress = percent;
      });
      if (live) return;
      following.delete(record);
      // Inside the reaction's own run: stopped once it has returned.
      queueMicrotask(() => stop());
    },
    { fireImmediately: true, equals: (a, b) => a.live === b.live && a.percent === b.percent },
  );
}
