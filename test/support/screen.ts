// Shared pieces of the screen tests that draw the app's own navigator and loading overlay.
import { createElement, type ReactNode } from 'react';
import { act } from '@testing-library/react-native';

import { nav, registry } from '../../src/core/navigation';
import { BuiltRoute } from '../../src/core/navigation/built_route';
import { NavigatorHost } from '../../src/core/navigation/host';
import { LoadingHost, LoadingOverlay } from '../../src/core/widgets/loading';

/** The app's navigator under its loading overlay, without the fonts and safe areas of the real one. */
export function ScreenApp(): ReactNode {
  return createElement(LoadingHost, null, createElement(NavigatorHost));
}

/** For `afterEach`: no route, overlay, registration, screen size, fake clock or spy outlives a test. */
export function tearDownScreen(): void {
  act(() => {
    nav.reset();
    LoadingOverlay.dismiss();
  });
  registry.reset();
  nav.overrideScreenSize(null);
  jest.useRealTimers();
  jest.restoreAllMocks();
}

/**
 * Waits, inside act, until every page, dialog and sheet on the stack has ended its slide, so the
 * redraw at the end of a slide (a page's backdrop taken away) lands before the test goes on.
 * Under real timers only: under fake ones advance the clock instead.
 */
export async function routesSettled(): Promise<void> {
  await act(async () => {
    await Promise.all(
      nav.routes.map((r) => {
        if (!(r instanceof BuiltRoute) || !r.controller.isAnimating) return undefined;
        const ended = new Promise<void>((resolve) => {
          const stop = r.controller.addStatusListener((s) => {
            if (s === 'completed' || s === 'dismissed') {
              stop();
              resolve();
            }
          });
        });
        // A route removed mid-slide never ends it; its `popped` settles instead. (A route that is
        // playing its exit has settled `popped` already, so only its end counts.)
        return r.state === 'active' ? Promise.race([ended, r.popped.then(() => undefined)]) : ended;
      }),
    );
  });
}
