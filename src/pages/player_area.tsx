import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { allowScreenCaptureAsync, preventScreenCaptureAsync } from 'expo-screen-capture';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';

import type { MyCourseController } from '../controllers/my_course_controller';
import { nav } from '../core/navigation';
import { AppText, Rtl } from '../core/widgets/app_text';
import { estimatedTextBox, playerAreaBox, watermarkLine } from '../controllers/watermark';
import { isLive } from '../downloads/download_state';
import { LessonPlayerView } from '../core/video/lesson_player_view';
import { AppColors } from '../core/widgets/theme';

const RESIZE_MS = 150;
/** The failure's button: a finger's height at any text size. */
const MIN_BUTTON = 48;
const ignore = () => undefined;

/**
 * Screenshots and recordings are refused while a lesson screen shows (nothing to refuse on the
 * web). Each screen blocks under its own key, so leaving one keeps the other's block.
 */
export function useCaptureBlocked(key: string): void {
  useEffect(() => {
    preventScreenCaptureAsync(key).catch(ignore);
    return () => void allowScreenCaptureAsync(key).catch(ignore);
  }, [key]);
}

/** Keeps the screen lit while the controller's video plays. */
export const KeepAwakeWhilePlaying = observer(function KeepAwakeWhilePlaying(props: {
  controller: MyCourseController;
  tag: string;
}): ReactNode {
  const playing = props.controller.playerController?.playing ?? false;
  const { tag } = props;
  useEffect(() => {
    if (!playing) return undefined;
    activateKeepAwakeAsync(tag).catch(ignore);
    return () => void deactivateKeepAwake(tag).catch(ignore);
  }, [playing, tag]);
  return null;
});

/**
 * The student's number over the picture, placed so that the whole text is inside the area. The
 * text is laid out once more out of sight, upright, to learn its size; until then an estimate
 * that errs large holds its place.
 */
const Watermark = observer(function Watermark(props: {
  controller: MyCourseController;
  size: number;
}): ReactNode {
  const c = props.controller;
  const { size } = props;
  const mark = c.playback.watermark;
  const text = mark.text;
  if (size <= 0 || text === '') return null;
  const full = c.isFullScreen;
  const line = watermarkLine(size);
  const box = mark.textBox ?? estimatedTextBox(text, size);
  const { left, top } = mark.place(playerAreaBox(full), box);
  const textStyle = [styles.watermarkText, { fontSize: size, lineHeight: line }];
  return (
    <>
      <View style={styles.measure} aria-hidden importantForAccessibility="no-hide-descendants">
        <AppText
          style={textStyle}
          numberOfLines={1}
          onLayout={(e) => {
            const { width, height } = e.nativeEvent.layout;
            if (width > 0 && height > 0) mark.measured({ width, height });
          }}
          testID="watermark-measure"
        >
          {text}
        </AppText>
      </View>
      <View
        style={[
          styles.watermark,
          { left, top, width: box.width, height: box.height },
          // Turned about its top-left corner, then moved right by its height: the turned text
          // still starts at (left, top), its width running down the area.
          full && {
            transformOrigin: 'left top',
            transform: [{ translateX: box.height }, { rotate: '90deg' }],
          },
        ]}
        pointerEvents="none"
        testID="watermark"
      >
        <AppText style={textStyle} numberOfLines={1}>
          {text}
        </AppText>
      </View>
    </>
  );
});

/**
 * What the area says when the video cannot play, in place of the loader, with the way on: the
 * same lesson again, or a damaged file downloaded again.
 */
const PlaybackFailed = observer(function PlaybackFailed(props: { controller: MyCourseController }): ReactNode {
  const c = props.controller;
  const failure = c.playbackFailure;
  if (failure === null) return null;
  const damaged = failure.damaged;
  const label = damaged ? 'دانلود دوباره' : 'تلاش دوباره';
  return (
    <Rtl style={styles.failure} testID="playback-failed">
      <AppText style={styles.failureText}>پخش ویدیو ممکن نشد</AppText>
      {damaged ? <AppText style={styles.failureText}>فایل این ویدیو روی گوشی آسیب دیده است</AppText> : null}
      <Pressable
        onPress={() => (damaged ? void c.playback.downloadAgain() : c.playback.tryAgain())}
        accessibilityRole="button"
        accessibilityLabel={label}
        style={({ pressed }) => [styles.failureButton, pressed && styles.failureButtonPressed]}
        testID={damaged ? 'download-again' : 'try-again'}
      >
        <AppText style={styles.failureButtonText}>{label}</AppText>
      </Pressable>
    </Rtl>
  );
});

/** After "دانلود دوباره": the download under way, then that nothing is chosen to play. */
const DownloadingAgain = observer(function DownloadingAgain(props: { controller: MyCourseController; itemId: string }): ReactNode {
  const live = isLive(props.controller.downloadStateOf(props.itemId));
  return (
    <Rtl style={styles.failure} testID="downloading-again">
      <AppText style={styles.failureText}>{live ? 'در حال دانلود ویدیو' : 'ویدیویی برای پخش انتخاب نشده است'}</AppText>
    </Rtl>
  );
});

/**
 * The video and the watermark over it, or the screen's own placeholder until a video is ready.
 * In full screen the area grows to 90 % of the height and the picture lies across it.
 */
export const PlayerArea = observer(function PlayerArea(props: {
  controller: MyCourseController;
  watermarkSize: number;
  placeholder: ReactNode;
}): ReactNode {
  const c = props.controller;
  const full = c.isFullScreen;
  const width = nav.width;
  const target = playerAreaBox(full).height;
  const [height] = useState(() => new Animated.Value(target));
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return undefined;
    }
    const run = Animated.timing(height, {
      toValue: target,
      duration: RESIZE_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [height, target]);

  const view = c.playerViewController;
  const ready = c.playerController?.isReady === true && view !== null;
  // Turned a quarter turn about the area's centre, the picture's width runs down the area.
  const picture = full
    ? {
        width: target,
        height: width,
        left: (width - target) / 2,
        top: (target - width) / 2,
        transform: [{ rotate: '90deg' }],
      }
    : { width, height: target, left: 0, top: 0 };
  return (
    <Animated.View style={[styles.playerArea, { width, height }]} testID="player-area">
      {view ? (
        // Drawn while it loads too, out of sight: the web engine opens its file only through a
        // video element already on the page.
        <View
          style={[styles.picture, picture, !ready && styles.notReady]}
          aria-hidden={!ready}
          importantForAccessibility={ready ? 'auto' : 'no-hide-descendants'}
          testID="player-picture"
        >
          <LessonPlayerView
            viewController={view}
            onToggleFullScreen={() => c.toggleFullScreen()}
            fullScreen={full}
          />
        </View>
      ) : null}
      {ready ? (
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          <Watermark controller={c} size={props.watermarkSize} />
        </View>
      ) : null}
      {ready && c.restartOffer !== null && c.restartOffer === c.playerController ? (
        <Pressable
          onPress={() => c.restartFromBeginning()}
          accessibilityRole="button"
          accessibilityLabel="از ابتدا"
          style={styles.restart}
          testID="restart-offer"
        >
          <MaterialIcons name="replay" size={16} color={AppColors.white} />
          <AppText style={styles.restartText}>از ابتدا</AppText>
        </Pressable>
      ) : null}
      {ready ? null : c.playbackFailure !== null ? (
        <View style={styles.placeholder}>
          <PlaybackFailed controller={c} />
        </View>
      ) : c.playback.failures.downloadingAgain !== null ? (
        <View style={styles.placeholder}>
          <DownloadingAgain controller={c} itemId={c.playback.failures.downloadingAgain} />
        </View>
      ) : (
        <View style={styles.placeholder}>{props.placeholder}</View>
      )}
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  playerArea: { backgroundColor: 'transparent', overflow: 'hidden' },
  picture: { position: 'absolute' },
  notReady: { opacity: 0, pointerEvents: 'none' },
  placeholder: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  watermark: { position: 'absolute' },
  // Out of sight and of touch: only its size is read.
  measure: { position: 'absolute', left: 0, top: 0, opacity: 0, pointerEvents: 'none' },
  failure: { alignItems: 'center', justifyContent: 'center', gap: 12, paddingHorizontal: 24 },
  failureText: { fontSize: 14, color: AppColors.black, textAlign: 'center' },
  failureButton: {
    minHeight: MIN_BUTTON,
    minWidth: 140,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: MIN_BUTTON / 2,
    backgroundColor: AppColors.materialGreen,
  },
  failureButtonPressed: { opacity: 0.8 },
  failureButtonText: { fontSize: 14, fontWeight: '500', color: AppColors.white },
  watermarkText: { color: AppColors.materialRed, fontWeight: '700' },
  restart: {
    position: 'absolute',
    top: 8,
    right: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 14,
    backgroundColor: 'rgba(0,0,0,0.5)',
  },
  restartText: { color: AppColors.white, fontSize: 13 },
});
