import { registerRootComponent } from 'expo';
import React, { type ReactNode } from 'react';
import { Dimensions, StyleSheet } from 'react-native';
import * as ScreenOrientation from 'expo-screen-orientation';
import { initialWindowMetrics, SafeAreaProvider, SafeAreaView, type Metrics } from 'react-native-safe-area-context';

import { removeStaleDownloads } from './downloads/video_download';
import { ownedParts } from './downloads/pending_model';
import { nav } from './core/navigation';
import { afterFirstPaint } from './core/first_paint';
import { StartUp } from './core/start_up';
import { NavigatorHost } from './core/navigation/host';
import { LoadingHost, LoadingOverlay } from './core/widgets/loading';
import { AppFonts } from './core/widgets/fonts';
import { ThemeHelper } from './core/widgets/theme';
import { AnimationWarmUp, loadAnimationPlayer } from './core/widgets/loading_animation';
import { importScreens } from './load_screens';
import { SplashPage } from './pages/splash_page';
import { startStorage } from './storage_start';
import { installPlatform, platform, type Platform } from './platform';
import { createDefaultPlatform } from './platform/default_platform';

export const initialRoute = '/';

/** The look of the loading overlay, shared by every use of it. */
export function configLoading(): void {
  LoadingOverlay.configure({
    maskColor: 'rgba(0,0,0,0.5)',
    panelColor: 'transparent',
    panelRadius: 20,
    panelShadow: false,
    dismissOnTap: true,
    indicatorSize: 60,
  });
}

/**
 * The window's metrics at start, so that the first screen is drawn in the first pass. Android
 * gives them at once; the web's provider would measure a frame later, and the page does not
 * reach under the browser's bars, so it starts from no insets (it still measures, and updates).
 */
function firstMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

function App(): ReactNode {
  const theme = ThemeHelper.theme;
  return (
    <SafeAreaProvider initialMetrics={firstMetrics()}>
      <SafeAreaView style={[styles.root, { backgroundColor: theme.scaffoldBackgroundColor }]}>
        <LoadingHost>
          <NavigatorHost />
        </LoadingHost>
        <AnimationWarmUp />
      </SafeAreaView>
    </SafeAreaProvider>
  );
}

/**
 * The screens after the splash and everything they use, in a file of their own on the web: the
 * splash is drawn before the rest of the app has been read.
 */
async function loadScreens(report: (line: string) => void): Promise<void> {
  try {
    await (await importScreens()).installScreens();
  } catch (err) {
    report(`screens not loaded: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/**
 * Starts the app. The adapters are the device's own unless given (tests give Node ones).
 * The HTTP client that every request uses comes with them, so it is in place before any request.
 * Returns with the splash up; the table and the fonts come while it shows, and it leaves only
 * once they are done (`StartUp`).
 */
export async function main(adapters: Platform = createDefaultPlatform()): Promise<void> {
  installPlatform(adapters);
  // Android asks for the root component as soon as the bundle has run, without waiting for our
  // promises: it must be registered before the first wait. It stays blank until a route opens.
  registerRootComponent(App);
  // Either way up in portrait, never landscape; sent and not waited for.
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT).catch(() => undefined);
  // No background-audio service: nothing in the app plays audio through one.
  // Temporary files that a killed app left (half-done transfers, cache files being written):
  // started before any screen exists, so that its listing comes before any new write's file.
  // Not waited for: the first screen does not need it.
  void removeStaleDownloads(ownedParts);
  // What no screen before the sign-in or the course list needs runs while the splash shows; the
  // splash's start-up check waits for it before it leaves. The table and a previous student's
  // data that a sign-in could not finish removing come first, before the splash is drawn (the
  // device's start began them before the app was read; a test's start begins them here).
  const report = (line: string) => platform().log.debug(line);
  StartUp.begin(
    Promise.all([
      startStorage(),
      afterFirstPaint().then(() => Promise.all([AppFonts.load(report), loadAnimationPlayer(report), loadScreens(report)])),
    ]),
  );
  // The downloaded files are looked at once the splash has given way to the first screen, never
  // in front of it.
  void StartUp.done()
    .then(async () => (await importScreens()).startUpkeep())
    .catch((err: unknown) => report(`downloads upkeep not started: ${err instanceof Error ? err.message : String(err)}`));
  // The splash first; the other routes join it while it shows (before it can leave).
  nav.registerRoutes({ [initialRoute]: () => <SplashPage /> });
  ThemeHelper.install(ThemeHelper.getTheme());
  nav.setWindowSize(Dimensions.get('window'));
  // "?kit=1" opens the kit's dev screen in place of the first screen, only in a build made with
  // EXPO_PUBLIC_UI_KIT=1 (the simulated school's web exports). The variable is fixed into the
  // bundle, so elsewhere this branch and the page it requires are dropped from it.
  const search = (globalThis as { location?: { search?: string } }).location?.search ?? '';
  if (process.env.EXPO_PUBLIC_UI_KIT === '1' && /[?&]kit=1\b/.test(search)) {
    // A require, not an import: an import would bring the page into every bundle.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { KitPage } = require('./core/widgets/kit_page') as typeof import('./core/widgets/kit_page');
    nav.startWith(() => <KitPage />);
  } else nav.start(initialRoute);
  configLoading();
}

const styles = StyleSheet.create({
  // Direction is not set for the whole app: each screen lays out its own Persian content.
  root: { flex: 1, direction: 'ltr' },
});
