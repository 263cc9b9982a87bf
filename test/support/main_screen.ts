// The signed-in student's main screen for real, reached as after the splash: the start-up service
// decides, its record and the dashboard come from the simulated school over HTTP. The other routes
// are stand-ins; the web view is the setup's recording stand-in (web_view_stand_in.tsx).
import { createElement } from 'react';
import { act, render, waitFor } from '@testing-library/react-native';

import { ConnectivityController } from '../../src/controllers/connectivity_controller';
import { finishOwnerRemoval } from '../../src/controllers/student_data';
import { PrefHelpers } from '../../src/core/PrefHelper/pref_helpers';
import { nav, registry } from '../../src/core/navigation';
import { LoadingOverlay } from '../../src/core/widgets/loading';
import { appRoutes } from '../../src/app_routes';
import { registerScreens } from '../../src/screen_table';
import { DEFAULT_NODE_DEVICE_ID } from '../../src/platform/node';
import { raw } from '../../school-sim/testing';
import { screenRoutes, type AppHarness } from './app_harness';
import { routesSettled, ScreenApp } from './screen';

export const SARA = '09120000001';
export const REZA = '09120000002';

/** Stores a fresh session of `phone` as a sign-in would: API token, web token and number. */
export async function signIn(h: AppHarness, phone = SARA): Promise<{ token: string; webToken: string }> {
  const session = h.school.state.openSession(phone, DEFAULT_NODE_DEVICE_ID);
  await PrefHelpers.setToken(session.token);
  await PrefHelpers.setUTMToken(session.webToken);
  await PrefHelpers.setPhone(phone);
  return session;
}

/**
 * Draws the app and lets the start-up service decide, as the splash does; when it sends a
 * signed-out device to sign in, the main screen is opened by name anyway. Returns once "/main"
 * is the only route and has slid in. Routes named in `real` are the app's own too.
 */
export async function openMain(real: string[] = []): Promise<void> {
  // The start-up step that comes before any screen, as main runs it.
  await finishOwnerRemoval();
  nav.overrideScreenSize({ width: 400, height: 800 });
  nav.registerRoutes({
    ...Object.fromEntries(screenRoutes.map((name) => [name, () => createElement('screen', { name })])),
    '/main': appRoutes['/main'],
    ...Object.fromEntries(real.map((name) => [name, appRoutes[name]])),
  });
  registerScreens();
  nav.start('/');
  render(createElement(ScreenApp));
  act(() => {
    registry.put(new ConnectivityController(), { permanent: true });
  });
  await waitFor(() => expect(nav.currentRoute?.name).not.toBe('/'), { timeout: 5000 });
  if (nav.currentRoute?.name !== '/main') {
    act(() => {
      void nav.offAllNamed('/main');
    });
  }
  await routesSettled();
  expect(nav.routes.map((r) => r.name)).toEqual(['/main']);
}

/** How many requests the simulated back end received for `endpoint`. */
export function backendCalls(h: AppHarness, endpoint: string): number {
  return h.school.state.requests.filter((r) => r.server === 'backend' && r.endpoint === endpoint).length;
}

/** Waits until the back end has had `count` dashboard requests and the overlay has faded out. */
export async function dashboardLoads(h: AppHarness, count: number): Promise<void> {
  await waitFor(() => expect([backendCalls(h, 'dashboard-get-application'), LoadingOverlay.entry]).toEqual([count, null]), {
    timeout: 5000,
  });
  await frames();
}

/** Lets the frames of an animation that has just had its time land inside act. */
export async function frames(ms = 50): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}

/** Gives the student a course through the simulator's test route, as a purchase on the site would. */
export async function addCourse(h: AppHarness, phone: string, courseId: string): Promise<void> {
  // Inside act: what the screen does meanwhile lands as it would between two taps.
  const reply = await act(() => raw(`${h.school.testUrl}students/${phone}/courses/${courseId}`, { method: 'POST' }));
  if (reply.status !== 200) throw new Error(`course ${courseId} not added: ${reply.status} ${reply.body.toString()}`);
}
