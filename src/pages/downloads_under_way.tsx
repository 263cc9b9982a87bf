import React, { useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { observer } from 'mobx-react-lite';

import { nav } from '../core/navigation';
import { AppText, Rtl } from '../core/widgets/app_text';
import { circularRadius, UiHelper, ViewHelper } from '../core/widgets/constants';
import { persianDigits } from '../core/widgets/persian_size';
import { AppColors } from '../core/widgets/theme';
import { downloadWords, type DownloadState, type DownloadsView } from '../downloads/download_state';
import { LessonTitle, namedFor, splitLessonTitle } from './lesson_title';
import { CancelDownloadButton } from './page_parts';

const MiB = 1024 * 1024;

/** Megabytes of 1024 × 1024 bytes, one decimal, in Persian digits ("۱۲٫۴", "۸۰"). */
function megabytes(bytes: number): string {
  const value = Number.isFinite(bytes) && bytes > 0 ? bytes / MiB : 0;
  const text = value.toFixed(1);
  return persianDigits(text.endsWith('.0') ? text.slice(0, -2) : text);
}

/** What has arrived of what there is: "۱۲٫۴ از ۸۰ مگابایت", or "۱۲٫۴ مگابایت" before the length is known. */
export function downloadFigures(received: number, total: number | null): string {
  if (total === null || !Number.isFinite(total) || total <= 0) return `${megabytes(received)} مگابایت`;
  return `${megabytes(Math.min(received, total))} از ${megabytes(total)} مگابایت`;
}

/** Redraws a few times a second while a wait before the next try is counted down. */
function useCountdownTicks(retryAt: number | null | undefined): void {
  const [, setTicks] = useState(0);
  useEffect(() => {
    if (retryAt === undefined || retryAt === null) return undefined;
    const tick = setInterval(() => setTicks((n) => n + 1), 250);
    return () => clearInterval(tick);
  }, [retryAt]);
}

/**
 * Where a download stands, in the words the tree's rows and the downloads screen's cards share;
 * nothing while the bytes come (the ring or the figures say it then).
 */
export function DownloadStateWords(props: { state: DownloadState; style?: StyleProp<TextStyle>; testID?: string }): ReactNode {
  const { state } = props;
  useCountdownTicks(state.retryAt);
  // Read at each redraw: the count is of the clock now.
  const words = downloadWords(state);
  if (words === null) return null;
  return (
    <AppText
      style={[styles.phase, state.phase === 'failed' && styles.failedText, props.style]}
      accessibilityLiveRegion="polite"
      testID={props.testID ?? 'download-state'}
    >
      {words}
    </AppText>
  );
}

function ProgressBar(props: { state: DownloadState; lesson: string }): ReactNode {
  const { received, total } = props.state;
  const known = total !== null && Number.isFinite(total) && total > 0;
  const percent = known ? Math.round(Math.min(1, Math.max(0, received / total)) * 100) : null;
  return (
    <Rtl
      style={styles.track}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={namedFor('پیشرفت دانلود', props.lesson)}
      accessibilityValue={
        percent === null ? { text: downloadFigures(received, total) } : { min: 0, max: 100, now: percent }
      }
      // The web build reads the aria form only.
      aria-valuemin={percent === null ? undefined : 0}
      aria-valuemax={percent === null ? undefined : 100}
      aria-valuenow={percent ?? undefined}
      aria-valuetext={downloadFigures(received, total)}
      testID="underway-bar"
    >
      {percent !== null ? <View style={[styles.fill, { width: `${percent}%` }]} /> : null}
    </Rtl>
  );
}

function UnderWayRow(props: { state: DownloadState; view: DownloadsView }): ReactNode {
  const { state, view } = props;
  const failed = state.phase === 'failed';
  const parts = splitLessonTitle(state.title);
  return (
    <Rtl style={[styles.card, UiHelper.shadow1]} testID={`underway-${state.itemId}`}>
      <View style={styles.top}>
        <LessonTitle parts={parts} style={styles.title} />
        <CancelDownloadButton
          onPress={() => view.cancel(state.itemId)}
          size={20}
          box={48}
          label={namedFor('لغو دانلود', parts.lesson)}
          testID="underway-cancel"
        />
      </View>
      <ProgressBar state={state} lesson={parts.lesson} />
      <View style={styles.bottom}>
        <AppText style={styles.figures} testID="underway-figures">
          {downloadFigures(state.received, state.total)}
        </AppText>
        <DownloadStateWords state={state} testID="underway-phase" />
      </View>
      {failed && state.why ? (
        <AppText style={[styles.why, styles.failedText]} testID="underway-why">
          {state.why}
        </AppText>
      ) : null}
      {failed ? (
        <View style={styles.retry}>
          {UiHelper.btnHelper(() => view.retry(state.itemId), 'تلاش دوباره', {
            color: AppColors.accentRed,
            borderRadius: circularRadius(50),
            width: 0.3 * nav.width,
            height: 0.035 * nav.height,
            fontSize: 12,
            label: parts.lesson === '' ? 'تلاش دوباره' : `تلاش دوباره برای ${parts.lesson}`,
          })}
        </View>
      ) : null}
    </Rtl>
  );
}

/** Every download not done yet, above the downloaded videos. */
export const UnderWaySection = observer(function UnderWaySection(props: { view: DownloadsView | null }): ReactNode {
  const list = props.view?.underWay ?? [];
  if (!props.view || list.length === 0) return null;
  const view = props.view;
  return (
    <View testID="underway-section">
      {list.map((state) => (
        <UnderWayRow key={state.itemId} state={state} view={view} />
      ))}
    </View>
  );
});

const TRACK_W = 40;
const TRACK_H = 22;
const THUMB = 18;
const INSET = (TRACK_H - THUMB) / 2;

/**
 * A switch as a right-to-left screen draws it: off, the thumb at the right end of a grey track;
 * on, at the left end of a green one. Placed by physical sides, so the web build and Android draw
 * it alike (the platforms' own switches each mirror their own way inside a right-to-left row).
 */
function SwitchDrawing(props: { on: boolean }): ReactNode {
  const { on } = props;
  return (
    <View
      style={[styles.switchTrack, { backgroundColor: on ? AppColors.materialGreen : AppColors.grey500 }]}
      testID="wifi-only-track"
    >
      <View style={[styles.switchThumb, on ? { left: INSET } : { right: INSET }]} testID="wifi-only-thumb" />
    </View>
  );
}

/** "دانلود فقط با وای‌فای": remembered for the student by the downloads. */
export const WifiOnlySwitch = observer(function WifiOnlySwitch(props: { view: DownloadsView }): ReactNode {
  const { view } = props;
  // The switch follows the tap at once; a store that fails puts it back.
  const [asked, setAsked] = useState<boolean | null>(null);
  const shown = asked ?? view.wifiOnly;
  const change = (on: boolean) => {
    setAsked(on);
    view.setWifiOnly(on).then(
      () => setAsked(null),
      () => {
        setAsked(null);
        ViewHelper.showErrorDialog();
      },
    );
  };
  // The whole row is the switch: the text beside it is its name, and a finger finds it.
  return (
    <Pressable
      onPress={() => change(!shown)}
      accessibilityRole="switch"
      accessibilityLabel="دانلود فقط با وای‌فای"
      accessibilityState={{ checked: shown }}
      // The web build reads only the aria form of the state.
      aria-checked={shown}
      style={styles.wifiRow}
      testID="wifi-only-switch"
    >
      <Rtl style={styles.wifiInner} testID="wifi-only">
        <AppText style={styles.wifiText}>دانلود فقط با وای‌فای</AppText>
        <SwitchDrawing on={shown} />
      </Rtl>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  card: {
    marginHorizontal: 15,
    marginVertical: 10,
    paddingHorizontal: 15,
    paddingVertical: 10,
    backgroundColor: AppColors.white,
    ...UiHelper.borderRadius25,
  },
  top: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, marginEnd: 8 },
  track: {
    height: 6,
    marginTop: 8,
    borderRadius: 3,
    backgroundColor: '#E0E0E0',
    overflow: 'hidden',
    flexDirection: 'row',
  },
  fill: { height: '100%', borderRadius: 3, backgroundColor: AppColors.materialGreen },
  bottom: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 6 },
  figures: { fontSize: 11, color: AppColors.fieldGrey },
  phase: { fontSize: 11, color: AppColors.primary, fontWeight: '500' },
  failedText: { color: AppColors.materialRed },
  why: { fontSize: 10, marginTop: 4, textAlign: 'right' },
  retry: { alignItems: 'flex-start', marginTop: 8 },
  wifiRow: { marginHorizontal: 15, marginTop: 10, minHeight: 48, justifyContent: 'center' },
  wifiInner: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  wifiText: { flex: 1, minWidth: 0, fontSize: 14, color: AppColors.black, textAlign: 'right', marginEnd: 12 },
  switchTrack: { width: TRACK_W, height: TRACK_H, borderRadius: TRACK_H / 2 },
  switchThumb: {
    position: 'absolute',
    top: INSET,
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: AppColors.white,
    // Lifted a little off the track, as a switch's thumb is.
    boxShadow: '0px 1px 2px rgba(0, 0, 0, 0.35)',
  },
});
