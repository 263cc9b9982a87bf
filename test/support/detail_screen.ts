// A course's detail screen reached as the student reaches it: signed in, the main screen, a tap
// on the course tile; the course, its current video's lookup and the rows come from the simulated
// school, the SQLite table and the files for real. The video engine is the setup's stand-in.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { MyCourseController } from '../../src/controllers/my_course_controller';
import { nav, registry } from '../../src/core/navigation';
import { LoadingOverlay } from '../../src/core/widgets/loading';
import type { AppHarness } from './app_harness';
import { dashboardLoads, frames, openMain, SARA, signIn } from './main_screen';
import { routesSettled } from './screen';

export const COURSE_101 = 'زبان انگلیسی مقدماتی';

const opened: MyCourseController[] = [];

/**
 * For the top of a test file: after each test, stops the watermark timer of every screen opened,
 * which the registry's reset leaves running (it would keep Jest from exiting).
 */
export function stopWatermarksAfterEach(): void {
  afterEach(() => {
    for (const c of opened.splice(0)) c.stopWatermark();
  });
}

/** The stream server's site address, as lesson video addresses start. */
export const streamSite = (h: AppHarness): string => h.school.streamUrl.replace(/api\/v1\/$/, '');

/**
 * Signs Sara in, opens the main screen and taps the course; returns once the detail screen has
 * slid in and the chain it started (course, lookup) has ended with the overlay gone.
 */
export async function openDetail(h: AppHarness, title = COURSE_101): Promise<MyCourseController> {
  await signIn(h, SARA);
  await openMain();
  await dashboardLoads(h, 1);
  fireEvent.press(screen.getByRole('button', { name: title }));
  await waitFor(() => expect(h.stack()).toEqual(['/main', 'DetailPage']), { timeout: 5000 });
  await routesSettled();
  await chainEnded();
  const controller = registry.find(MyCourseController);
  opened.push(controller);
  return controller;
}

/** Taps the card header (group or entry) with this title; lets its 100 ms scaling play out. */
export async function tapCard(title: string): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: title }));
  await frames(150);
}

/** The titles of the open group and entry cards, in the order drawn. */
export function openCards(): string[] {
  return screen
    .queryAllByRole('button')
    .filter((b) => b.props.accessibilityState?.expanded === true)
    .map((b) => b.props.accessibilityLabel as string);
}

/** Waits until no request chain is running: the overlay gone, its last frames drawn. */
export async function chainEnded(): Promise<void> {
  await waitFor(() => expect(LoadingOverlay.entry).toBeNull(), { timeout: 5000 });
  await frames(250);
}

/** Runs the system back action as Android's back button would. */
export function systemBack(): void {
  act(() => {
    nav.handleBack();
  });
}
