import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ConnectivityController } from '../controllers/connectivity_controller';
import { PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { nav } from '../core/navigation';
import { NavigatorHost } from '../core/navigation/host';
import { DEFAULT_NODE_DEVICE_ID } from '../platform/node';
import { setUpAppHarness, type AppHarness } from '../../test/support/app_harness';
import { routesSettled } from '../../test/support/screen';

const app = setUpAppHarness();

/** A signed-in main screen whose application record forces the update. */
async function forcedUpdate(info: Record<string, string | null>): Promise<AppHarness> {
  const h = await app.fresh();
  const { token } = h.school.state.openSession('09120000001', DEFAULT_NODE_DEVICE_ID);
  await PrefHelpers.setToken(token);
  Object.assign(h.school.state.info, { update_important: '2', ...info });
  nav.overrideScreenSize({ width: 400, height: 800 });
  nav.offAllNamed('/main');
  await new ConnectivityController().getInfo();
  render(<NavigatorHost />);
  // The main screen's slide over the login screen may still be running; its end redraws.
  await routesSettled();
  return h;
}

afterEach(() => {
  act(() => nav.reset());
  nav.overrideScreenSize(null);
});

const press = () => fireEvent.press(screen.getByRole('button', { name: 'به‌روزرسانی' }));

describe('update dialog', () => {
  it('shows the record\'s text and opens the download link, staying up', async () => {
    const h = await forcedUpdate({ 'upgrade_text ': 'نسخه تازه را نصب کنید', app_download_link: 'https://school.example/app.apk' });
    expect(screen.getByText('نسخه تازه را نصب کنید')).toBeTruthy();

    press();
    await act(async () => undefined);
    expect(h.platform.launched).toEqual(['https://school.example/app.apk']);
    expect(h.stack()).toEqual(['/main', 'dialog']);
    expect(h.errors).not.toHaveBeenCalled();
  });

  it('shows the word null when the reply spells "upgrade_text" without its trailing blank', async () => {
    const h = await forcedUpdate({ 'upgrade_text ': null, upgrade_text: 'بدون فاصله' });
    expect(screen.getByText('null')).toBeTruthy();
    expect(screen.queryByText('بدون فاصله')).toBeNull();
    expect(h.stack()).toEqual(['/main', 'dialog']);
  });

  it.each([
    ['the link will not open', 'https://school.example/app.apk', true],
    ['the record has no link', null, false],
  ])('tells the student when %s', async (_label, link, tried) => {
    const h = await forcedUpdate({ app_download_link: link });
    h.platform.launcher.open = async (url) => {
      h.platform.launched.push(url);
      throw new Error('no app for this address');
    };

    press();
    await act(async () => undefined);
    expect(h.platform.launched).toHaveLength(tried ? 1 : 0);
    expect(h.errors).toHaveBeenCalledWith('باز کردن صفحه به‌روزرسانی ممکن نشد');
    expect(h.stack()).toEqual(['/main', 'dialog', 'notice']);
  });
});
