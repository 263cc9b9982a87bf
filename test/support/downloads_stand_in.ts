// A stand-in for the student's downloads, put where the screens read them: rings with any
// number, even ones no transfer gives. The real downloads go back with restoreDownloads().
import { act } from '@testing-library/react-native';
import { observable, runInAction } from 'mobx';

import { activeDownloads, type DownloadState, type DownloadsView } from '../../src/downloads/download_state';

/** What was in place before the first stand-in; undefined while none is in. */
let real: DownloadsView | null | undefined;

/** Puts a stand-in in; gives its setter: a running download of `id` at `received` of `total`. */
export function standInDownloads(): (id: string, received: number, total: number) => void {
  const states = observable.map<string, DownloadState>({}, { deep: false });
  // A second stand-in in the same test must not be taken for the real downloads.
  if (real === undefined) real = activeDownloads.get();
  const view: DownloadsView = {
    get underWay() {
      return [...states.values()];
    },
    stateOf: (id) => states.get(id),
    cancel: () => undefined,
    retry: () => undefined,
    wifiOnly: false,
    setWifiOnly: async () => undefined,
  };
  act(() => activeDownloads.set(view));
  return (id, received, total) =>
    act(() => {
      runInAction(() => states.set(id, { itemId: id, courseId: '101', title: id, phase: 'running', received, total, why: null }));
    });
}

/** The real downloads back, if a stand-in is in (for an afterEach). */
export function restoreDownloads(): void {
  if (real !== undefined) act(() => activeDownloads.set(real ?? null));
  real = undefined;
}
