import { waitFor } from '@testing-library/react-native';

import { PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { registry } from '../core/navigation';
import type { NodePlatform } from '../platform/node';
import { installTestPlatform } from '../../test/support/platform';
import { removeTempDirs } from '../../test/support/temp_dir';
import { HomeController } from './home_controller';

const SITE = 'https://school.example/';

let p: NodePlatform;

beforeEach(() => {
  p = installTestPlatform({ settings: { siteUrl: SITE } });
});
afterEach(() => registry.reset());
afterAll(removeTempDirs);

/** Stores both tokens, registers the controller as the web tab does and waits for its first request. */
async function prepared(webToken: string, token = 'ApiT0ken'): Promise<HomeController> {
  await PrefHelpers.setUTMToken(webToken);
  await PrefHelpers.setToken(token);
  const controller = registry.put(new HomeController());
  await waitFor(() => expect(controller.webController.request).not.toBeNull());
  return controller;
}

describe('first request of the web panel', () => {
  it.each([
    { token: 'plain', webToken: 'Wt9xQ2', url: `${SITE}app-login/Wt9xQ2?platform=android` },
    { token: 'with "/"', webToken: 'ab/cd', url: `${SITE}app-login/ab%2Fcd?platform=android` },
    { token: 'with "?"', webToken: 'ab?platform=ios', url: `${SITE}app-login/ab%3Fplatform%3Dios?platform=android` },
    { token: 'with "#"', webToken: 'ab#x', url: `${SITE}app-login/ab%23x?platform=android` },
  ])('a web token $token stays one path segment, with "platform" the one query', async ({ webToken, url }) => {
    const controller = await prepared(webToken);
    expect(controller.webController.request).toEqual({ url, headers: { Authorization: 'Bearer ApiT0ken' } });
    const parsed = new URL(url);
    expect([parsed.pathname.split('/').length, [...parsed.searchParams]]).toEqual([3, [['platform', 'android']]]);
  });

  it('is prepared once per registration: a second registration keeps it, a new one reads the new tokens', async () => {
    const first = await prepared('Wt9xQ2', 'first-token');
    await PrefHelpers.setUTMToken('Second7');
    await PrefHelpers.setToken('second-token');
    expect(registry.put(new HomeController())).toBe(first);
    expect(first.webController.request?.url).toBe(`${SITE}app-login/Wt9xQ2?platform=android`);

    registry.delete(HomeController);
    const next = registry.put(new HomeController());
    await waitFor(() => expect(next.webController.request).not.toBeNull());
    expect(next.webController.request).toEqual({
      url: `${SITE}app-login/Second7?platform=android`,
      headers: { Authorization: 'Bearer second-token' },
    });
  });
});

describe('page addresses in the log', () => {
  it.each([
    { token: 'plain', webToken: 'Wt9xQ2', address: `${SITE}app-login/Wt9xQ2?platform=android`, masked: `${SITE}app-login/***?platform=android` },
    { token: 'escaped in the address', webToken: 'ab/cd', address: `${SITE}app-login/ab%2Fcd?platform=android`, masked: `${SITE}app-login/***?platform=android` },
    { token: 'in a later query', webToken: 'Wt9xQ2', address: `${SITE}panel?from=Wt9xQ2`, masked: `${SITE}panel?from=***` },
  ])('name HomeController and hide a web token $token', async ({ webToken, address, masked }) => {
    const controller = await prepared(webToken);
    controller.webController.addressChanged(address);
    const lines = p.logLines.filter((l) => l.includes('HomeController'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(masked);
    expect(p.logLines.filter((l) => l.includes(webToken) || l.includes('ab%2Fcd'))).toEqual([]);
  });

  it('an address without the token is written as it is', async () => {
    const controller = await prepared('Wt9xQ2');
    controller.webController.addressChanged(`${SITE}shop`);
    expect(p.logLines.filter((l) => l.includes('HomeController'))).toEqual([expect.stringContaining(`${SITE}shop`)]);
  });
});
