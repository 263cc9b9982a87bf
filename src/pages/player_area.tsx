import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { allowScreenCaptureAsync, preventScreenCaptureAsync } from 'expo-screen-capture';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';

import type { MyCourseController } from '../controllers/my_course_controller';
import { nav } from '../core/navigation';
import { AppText } from '../core/widgets/app_text';
import { LessonPlayerView } from '../core/video/lesson_player_view';
import { AppColors } from '../core/widgets/theme';

const RESIZE_MS = 150;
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

const Watermark = observer(function Watermark(props: {
  controller: MyCourseController;
  size: number;
}): ReactNode {
  const c = props.controller;
  const { size } = props;
  if (size <= 0 || c.watermarkText === '') return null;
  const line = Math.ceil(size * 1.6);
  return (
    <View
      style={[
        styles.watermark,
        { left: c.watermarkLeft, top: c.watermarkTop, width: nav.width, height: line },
        // Turned about its top-left corner, then moved right by its height: the turned text
        // still starts at (left, top).
        c.isFullScreen && {
          transformOrigin: 'left top',
          transform: [{ translateX: line }, { rotate: '90deg' }],
        },
      ]}
      pointerEvents="none"
      testID="watermark"
    >
      <AppText
        style={[styles.watermarkText, { fontSize: size, lineHeight: line }]}
        numberOfLines={1}
      >
        {c.watermarkText}
      </AppText>
    </View>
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
  const target = (full ? 0.9 : 0.3) * nav.height;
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
      {ready ? null : (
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
