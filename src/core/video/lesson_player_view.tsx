import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Easing,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';

import { nav, useDialogLabel, type PopupRoute } from '../navigation';
import { AppText } from '../widgets/app_text';
import { MIN_TOUCH, TouchArea } from '../widgets/touch_area';
import { formatTime, PLAYBACK_SPEEDS, shownTime, SKIP_SECONDS, speedLabel, type PlayerViewController } from './player_view_controller';
import { VideoSurface } from './video_surface';

export interface LessonPlayerViewProps {
  viewController: PlayerViewController;
  /** The full-screen button: the screen turns the player, the player itself does not. */
  onToggleFullScreen: () => void;
  /** Whether the screen shows the player full screen now (the button offers the way out). */
  fullScreen?: boolean;
  testID?: string;
}

const FADE_MS = 300;
const ICON = 24;
const BUTTON = 32;
const SPACING = 5;
const THUMB = 12;
const GEAR_INSET = Math.max(SPACING, (MIN_TOUCH - BUTTON) / 2);

// What the screen reader says for each control.
const labels = {
  play: 'پخش',
  pause: 'مکث',
  forward: '۵ ثانیه جلو',
  back: '۵ ثانیه عقب',
  settings: 'تنظیمات',
  fullScreen: 'تمام صفحه',
  leaveFullScreen: 'خروج از تمام صفحه',
  showControls: 'نمایش کنترل‌ها',
  hideControls: 'پنهان کردن کنترل‌ها',
  position: 'موقعیت پخش',
  closeSettings: 'بستن تنظیمات',
} as const;

/**
 * The picture of a lesson player with the app's own controls over it: a tap on the picture shows
 * or hides them with a cross-fade; the gear at the top left opens the speed settings; the bar at
 * the bottom plays, skips, shows the times and the progress, and asks for full screen. Fills its
 * box; it lays out left to right, as a player's controls run with the time.
 */
export const LessonPlayerView = observer(function LessonPlayerView(props: LessonPlayerViewProps): ReactNode {
  const vc = props.viewController;
  const visible = vc.controlsVisible;
  const opacity = useFade(visible);
  useSettingsDialog(vc, props.fullScreen ?? false);
  useScreenReader(vc);
  const controls = useRef<View>(null);
  // In the browser, aria-hidden alone leaves the hidden buttons in the tab order.
  useEffect(() => {
    const node = controls.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || !node || typeof node.setAttribute !== 'function') return;
    if (visible) node.removeAttribute('inert');
    else node.setAttribute('inert', '');
  }, [visible]);
  return (
    <View style={styles.root} testID={props.testID ?? 'lesson-player'} {...keyboardFocusProps(vc)}>
      <VideoSurface engine={vc.player.engine} style={StyleSheet.absoluteFill} />
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={() => vc.toggleControls()}
        accessibilityRole="button"
        accessibilityLabel={visible ? labels.hideControls : labels.showControls}
      />
      {/* Hidden controls take no touch and are out of the screen reader's reach at once, while
          they fade. The switch sits outside the animated view: on the web, the fade's frames
          would keep writing the old value over it. */}
      <View
        ref={controls}
        style={[StyleSheet.absoluteFill, { pointerEvents: visible ? 'box-none' : 'none' }]}
        aria-hidden={!visible}
        importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
        testID="player-controls"
      >
        <Animated.View style={[StyleSheet.absoluteFill, styles.passThrough, { opacity }]} testID="player-controls-fade">
          <View style={styles.settingsButton}>
            <IconButton icon="settings" label={labels.settings} onPress={() => vc.openSettings()} round />
          </View>
          <ControlBar vc={vc} onToggleFullScreen={props.onToggleFullScreen} fullScreen={props.fullScreen ?? false} />
        </Animated.View>
      </View>
    </View>
  );
});

/** Tells the controls whether a screen reader is on, now and whenever that changes. */
function useScreenReader(vc: PlayerViewController): void {
  useEffect(() => {
    // The browser cannot tell (react-native-web always answers yes): there the keyboard's focus
    // on the controls keeps them instead (see `keyboardFocusProps`).
    if (Platform.OS === 'web') return undefined;
    let live = true;
    void AccessibilityInfo.isScreenReaderEnabled().then(
      (on) => live && vc.setScreenReader(on),
      () => undefined,
    );
    const sub = AccessibilityInfo.addEventListener('screenReaderChanged', (on: boolean) => vc.setScreenReader(on));
    return () => {
      live = false;
      sub.remove();
    };
  }, [vc]);
}

/**
 * In the browser, focus that the keyboard brought to a control (not a click's) keeps the
 * controls up until it leaves the player.
 */
function keyboardFocusProps(vc: PlayerViewController): object {
  if (Platform.OS !== 'web') return {};
  const byKeyboard = (e: { target?: unknown }) => {
    const el = e.target as { matches?: (s: string) => boolean } | undefined;
    return !!el?.matches?.(':focus-visible');
  };
  return {
    onFocus: (e: { target?: unknown }) => vc.setKeyboardFocus(byKeyboard(e)),
    onBlur: () => vc.setKeyboardFocus(false),
  };
}

/** The controls' opacity, following `visible` over 300 ms. */
function useFade(visible: boolean): Animated.Value {
  const [opacity] = useState(() => new Animated.Value(visible ? 1 : 0));
  useEffect(() => {
    // Driven from JS: a few small views, and the web build has no native driver.
    const fade = Animated.timing(opacity, {
      toValue: visible ? 1 : 0,
      duration: FADE_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    fade.start();
    return () => fade.stop();
  }, [opacity, visible]);
  return opacity;
}

function ControlBar(props: { vc: PlayerViewController; onToggleFullScreen: () => void; fullScreen: boolean }): ReactNode {
  const { vc } = props;
  return (
    <View style={styles.bar} testID="player-bar">
      <PlayPauseButton vc={vc} />
      <IconButton icon="forward-5" label={labels.forward} onPress={() => vc.skip(SKIP_SECONDS)} />
      <IconButton icon="replay-5" label={labels.back} onPress={() => vc.skip(-SKIP_SECONDS)} />
      <TimePlayed vc={vc} />
      <ProgressBar vc={vc} />
      <TimeLeft vc={vc} />
      <IconButton
        icon={props.fullScreen ? 'fullscreen-exit' : 'fullscreen'}
        label={props.fullScreen ? labels.leaveFullScreen : labels.fullScreen}
        onPress={() => {
          vc.touched();
          props.onToggleFullScreen();
        }}
      />
    </View>
  );
}

const PlayPauseButton = observer(function PlayPauseButton({ vc }: { vc: PlayerViewController }): ReactNode {
  const playing = vc.player.playing;
  return (
    <IconButton
      icon={playing ? 'pause' : 'play-arrow'}
      label={playing ? labels.pause : labels.play}
      onPress={() => vc.togglePlay()}
    />
  );
});

// The times and the bar observe the position on their own, so its updates redraw only them.
const TimePlayed = observer(function TimePlayed({ vc }: { vc: PlayerViewController }): ReactNode {
  return (
    <AppText style={styles.time} testID="time-played">
      {shownTime(vc.position)}
    </AppText>
  );
});

const TimeLeft = observer(function TimeLeft({ vc }: { vc: PlayerViewController }): ReactNode {
  return (
    <AppText style={styles.time} testID="time-left">
      {`-${shownTime(Math.max(0, vc.player.duration - vc.position))}`}
    </AppText>
  );
});

function fraction(part: number, whole: number): number {
  return whole > 0 && Number.isFinite(part) ? Math.min(1, Math.max(0, part / whole)) : 0;
}

/** Played, buffered and the rest; a tap or a drag moves the position. */
const ProgressBar = observer(function ProgressBar({ vc }: { vc: PlayerViewController }): ReactNode {
  const { duration, bufferedPosition } = vc.player;
  const width = useRef(0);
  const shown = vc.position;
  const played = fraction(shown, duration);
  const buffered = Math.max(played, fraction(bufferedPosition, duration));
  // The rail is inset by half the thumb, so the thumb stays clear of the times beside it.
  const at = (e: GestureResponderEvent) =>
    fraction(e.nativeEvent.locationX - THUMB / 2, width.current - THUMB) * duration;
  const canSeek = () => duration > 0;
  const valueText = `${formatTime(shown)} / ${formatTime(duration)}`;
  return (
    <View
      style={styles.progress}
      onLayout={(e: LayoutChangeEvent) => (width.current = e.nativeEvent.layout.width)}
      onStartShouldSetResponder={canSeek}
      onMoveShouldSetResponder={canSeek}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(e) => vc.dragTo(at(e))}
      onResponderMove={(e) => vc.dragTo(at(e))}
      onResponderRelease={(e) => vc.seekTo(at(e))}
      onResponderTerminate={() => vc.endDrag()}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={labels.position}
      accessibilityValue={{ min: 0, max: Math.round(duration), now: Math.round(shown), text: valueText }}
      // The web build drops accessibilityValue; a slider there needs its value as aria props.
      aria-valuemin={0}
      aria-valuemax={Math.round(duration)}
      aria-valuenow={Math.round(shown)}
      aria-valuetext={valueText}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(e: AccessibilityActionEvent) => {
        if (e.nativeEvent.actionName === 'increment') vc.skip(SKIP_SECONDS);
        if (e.nativeEvent.actionName === 'decrement') vc.skip(-SKIP_SECONDS);
      }}
      testID="player-progress"
    >
      <View style={styles.rail}>
        <View style={styles.track}>
          <View style={[styles.buffered, { width: `${buffered * 100}%` }]} testID="progress-buffered" />
          <View style={[styles.played, { width: `${played * 100}%` }]} testID="progress-played" />
        </View>
        <View style={[styles.thumb, { left: `${played * 100}%` }]} />
      </View>
    </View>
  );
});

function IconButton(props: {
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  onPress: () => void;
  round?: boolean;
}): ReactNode {
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      style={({ pressed }) => [styles.button, props.round && styles.round, pressed && styles.pressed]}
    >
      <TouchArea width={BUTTON} height={BUTTON} />
      <MaterialIcons name={props.icon} size={ICON} color="white" />
    </Pressable>
  );
}

/**
 * While the settings are open they are a dialog of the app's navigator, so that what lies
 * beneath (the rest of the player and the screen) is out of reach as under every dialog. Its
 * barrier and the system back close it; a speed picked closes it too.
 */
function useSettingsDialog(vc: PlayerViewController, turned: boolean): void {
  const open = vc.settingsOpen;
  // Full screen turns the player a quarter turn; the dialog is turned with it.
  useEffect(() => {
    if (!open) return undefined;
    let route: PopupRoute<unknown> | undefined;
    void nav
      .dialog(() => <SettingsPanel vc={vc} turned={turned} />, {
        barrierColor: 'rgba(0,0,0,0.3)',
        barrierLabel: labels.closeSettings,
        transitionMs: 0,
      })
      // Closed by its barrier or back (a speed picked has closed the settings already).
      .then(() => {
        if (vc.settingsOpen) vc.closeSettings();
      });
    route = nav.topRoute as PopupRoute<unknown>;
    return () => {
      if (!route) return;
      if (route.isCurrent) nav.back();
      else if (route.isActive) nav.removeRoute(route);
      route = undefined;
    };
  }, [open, vc, turned]);
}

/** "Video Settings" with its one entry, the playback speed, a group of choices. */
const SettingsPanel = observer(function SettingsPanel({ vc, turned }: { vc: PlayerViewController; turned: boolean }): ReactNode {
  const rate = vc.player.playbackRate;
  useDialogLabel('Video Settings');
  const [across, down] = turned ? [nav.height, nav.width] : [nav.width, nav.height];
  return (
    <View
      style={[
        styles.popup,
        { maxWidth: 0.96 * across, maxHeight: 0.96 * down },
        turned && { transform: [{ rotate: '90deg' }] },
      ]}
      testID="player-settings"
    >
      <ScrollView bounces={false} overScrollMode="never" contentContainerStyle={styles.popupBody}>
        <AppText style={styles.popupTitle} accessibilityRole="header">
          Video Settings
        </AppText>
        <View style={styles.entry}>
          <MaterialIcons name="speed" size={20} color="white" aria-hidden />
          <AppText style={styles.entryTitle}>Playback Speed</AppText>
        </View>
        <View style={styles.speeds} role="radiogroup" accessibilityLabel="Playback Speed" testID="speed-group">
          {PLAYBACK_SPEEDS.map((speed) => {
            const chosen = speed === rate;
            return (
              <Pressable
                key={speed}
                onPress={() => vc.setSpeed(speed)}
                accessibilityRole="radio"
                accessibilityState={{ checked: chosen }}
                // The web build drops accessibilityState; it reads the aria prop.
                aria-checked={chosen}
                style={[styles.speed, chosen && styles.speedChosen]}
              >
                <TouchArea height={SPEED_HEIGHT} />
                <AppText style={[styles.speedText, chosen && styles.speedTextChosen]}>{speedLabel(speed)}</AppText>
              </Pressable>
            );
          })}
        </View>
      </ScrollView>
    </View>
  );
});

const SPEED_HEIGHT = 36;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: 'black', direction: 'ltr' },
  passThrough: { pointerEvents: 'box-none' },
  // Its touch area, wider than the gear, stays inside the picture.
  settingsButton: { position: 'absolute', top: GEAR_INSET, left: GEAR_INSET },
  button: { width: BUTTON, height: BUTTON, alignItems: 'center', justifyContent: 'center', borderRadius: BUTTON / 2 },
  round: { backgroundColor: 'rgba(0,0,0,0.5)' },
  pressed: { backgroundColor: 'rgba(255,255,255,0.2)' },
  bar: {
    position: 'absolute',
    left: SPACING,
    right: SPACING,
    bottom: SPACING,
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING,
    padding: SPACING,
    borderRadius: 10,
    backgroundColor: 'rgba(0,0,0,0.5)',
  },
  time: { color: 'white', fontSize: 14, fontVariant: ['tabular-nums'] },
  // As tall as a touch target, without making the bar taller.
  progress: {
    flex: 1,
    height: MIN_TOUCH,
    marginVertical: (BUTTON - MIN_TOUCH) / 2,
    paddingHorizontal: THUMB / 2,
    justifyContent: 'center',
  },
  rail: { height: THUMB, justifyContent: 'center', pointerEvents: 'none' },
  track: { height: 4, borderRadius: 2, overflow: 'hidden', backgroundColor: 'rgba(156,156,156,0.5)' },
  buffered: { position: 'absolute', top: 0, bottom: 0, left: 0, backgroundColor: 'rgba(255,255,255,0.3)' },
  played: { position: 'absolute', top: 0, bottom: 0, left: 0, borderRadius: 2, backgroundColor: 'white' },
  thumb: {
    position: 'absolute',
    width: THUMB,
    height: THUMB,
    marginLeft: -THUMB / 2,
    borderRadius: THUMB / 2,
    backgroundColor: 'white',
  },
  popup: { width: 300, backgroundColor: '#292828', borderRadius: 8, direction: 'ltr' },
  popupBody: { padding: 12, gap: 8 },
  popupTitle: { color: 'white', fontSize: 18 },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  entryTitle: { color: 'white', fontSize: 14 },
  speeds: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  speed: {
    height: SPEED_HEIGHT,
    paddingHorizontal: 10,
    borderRadius: SPEED_HEIGHT / 2,
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.12)',
  },
  speedChosen: { backgroundColor: 'white' },
  speedText: { color: 'white', fontSize: 14 },
  speedTextChosen: { color: '#292828' },
});
