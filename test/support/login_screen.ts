// The login screen alone on the stack, on the fake clock, for the screens drawn from it.
import { createElement } from 'react';

import { nav } from '../../src/core/navigation';
import { LoginPage } from '../../src/pages/login_page';
import { installTestPlatform } from './platform';

/**
 * For `beforeEach`: a fresh platform (version name "2.4.1"), a 400 × 800 screen and "/login" as the only route. The
 * fields' label animations run on the fake clock, so their frames come only inside act.
 */
export function startLoginScreen(): void {
  jest.useFakeTimers();
  installTestPlatform({ versionName: '2.4.1' });
  nav.overrideScreenSize({ width: 400, height: 800 });
  nav.registerRoutes({ '/login': () => createElement(LoginPage) });
  nav.start('/login');
}
