import React, { createElement } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { ConnectivityController } from '../controllers/connectivity_controller';
import { SplashController } from '../controllers/splash_controller';
import { PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { nav, registry } from '../core/navigation';
import { BuiltRoute } from '../core/navigation/built_route';
import { NavigatorHost } from '../core/navigation/host';
import { screenRoutes, setUpAppHarness } from '../../test/support/app_harness';
import { routesSettled } from '../../test/support/screen';
import { SplashPage } from './splash_page';

const app = setUpAppHarness();

/** The app's first screen for real, the others as stand-ins. */
function openSplash(): void {
  nav.registerRoutes({
    ...Object.fromEntries(screenRoutes.map((name) => [name, () => createElement('screen', { name })])),
    '/': () => <SplashPage />,
  });
  nav.start('/');
}

afterEach(() => {
  act(() => nav.reset());
});

describe('splash screen', () => {
  it('shows the version and, with a stored token, opens the main screen; the service stays', async () => {
    const h = await app.fresh({ connectivity: 'wifi', versionName: '3.2.1' });
    await PrefHelpers.setToken('stored-token');
    openSplash();
    render(<NavigatorHost />);

    expect(await screen.findByText('۳.۲.۱')).toBeTruthy();
    expect(registry.isRegistered(SplashController)).toBe(true);
    // The second's wait itself is timed in the controller's tests.
    await waitFor(() => expect(h.stack()).toEqual(['/main']), { timeout: 5000 });
    // The splash's own controller goes with it; the connectivity service lives on.
    expect(registry.isRegistered(SplashController)).toBe(false);
    expect(registry.isRegistered(ConnectivityController)).toBe(true);
    // The main screen is still sliding in: its end redraws, and must not land in the next test.
    await routesSettled();
  });

  // A version is whole numbers in a row, not a fraction: the dots stay dots.
  it.each([
    ['1.0.0', '۱.۰.۰'],
    ['2.10.3', '۲.۱۰.۳'],
    ['10.0', '۱۰.۰'],
    ['1.4.0-beta.2', '۱.۴.۰-beta.۲'],
  ])('reads the version %s as "%s", in Persian digits', async (name, shown) => {
    const h = await app.fresh({ connectivity: 'none', versionName: name });
    openSplash();
    render(<NavigatorHost />);
    const version = await screen.findByTestId('app-version');
    await waitFor(() => expect(version.props.children).toBe(shown));
    await waitFor(() => expect(h.stack()).toEqual(['/login']));
    await routesSettled();
  });

  it('with no network and no token goes to the login screen without waiting', async () => {
    const h = await app.fresh({ connectivity: 'none' });
    // The clock stands still: only the store's real file reading may run.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date'] });
    openSplash();
    render(<NavigatorHost />);
    const deadline = Date.now() + 10_000;
    while (h.stack()[0] === '/' && Date.now() < deadline) {
      await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    }
    expect(h.stack()).toEqual(['/login']);
    // The login screen's slide runs on the stopped clock: played out here, it cannot outlive the test.
    act(() => {
      jest.advanceTimersByTime(300);
    });
    expect(nav.routes.some((r) => r instanceof BuiltRoute && r.controller.isAnimating)).toBe(false);
  });

  it('a version that cannot be read leaves the text empty and the decision unchanged', async () => {
    const h = await app.fresh({ connectivity: 'none' });
    h.platform.appInfo.versionName = () => Promise.reject(new Error('no package info'));
    openSplash();
    render(<NavigatorHost />);
    expect(screen.getByTestId('app-version').props.children).toBe('');
    // The decision waits for the store's file to be read.
    await waitFor(() => expect(h.stack()).toEqual(['/login']));
    await routesSettled();
  });
});
