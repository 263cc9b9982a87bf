import { act, fireEvent, screen } from '@testing-library/react-native';

import { HomeController } from '../controllers/home_controller';
import { registry } from '../core/navigation';
import type { NetworkKind } from '../platform';
import { raw } from '../../school-sim/testing';
import { setUpAppHarness, type AppHarness } from '../../test/support/app_harness';
import { dashboardLoads, openMain, SARA, signIn } from '../../test/support/main_screen';
import { onlyWebView, resetWebViews, webViews, type DrawnWebView } from '../../test/support/web_view_stand_in';

const app = setUpAppHarness();
beforeEach(resetWebViews);

const tap = (label: string) => fireEvent.press(screen.getByRole('tab', { name: label }));
const OFFLINE_TEXT = 'اتصال اینترنت برقرار نیست لطفاً پس از اطمینان مجدداً تلاش نمایید';

interface Session {
  h: AppHarness;
  token: string;
  webToken: string;
  setNetwork: (kind: NetworkKind) => void;
}

/** Sara signed in on the main screen, her list loaded; the network as given. */
async function saraOnMain(network: NetworkKind = 'wifi'): Promise<Session> {
  let current = network;
  const h = await app.fresh({ connectivity: () => current });
  const { token, webToken } = await signIn(h, SARA);
  await openMain();
  await dashboardLoads(h, current === 'none' ? 0 : 1);
  return { h, token, webToken, setNetwork: (kind) => (current = kind) };
}

/** Enters the web tab and waits for the web view to be drawn. */
async function enterWeb(): Promise<DrawnWebView> {
  tap('وب');
  await screen.findByTestId('web-panel');
  return onlyWebView();
}

/** The site moved the view to `url`, as the web view reports it. */
function navigated(view: DrawnWebView, url: string, canGoBack: boolean): void {
  act(() => view.props.onNavigationStateChange?.({ url, canGoBack, loading: false, title: '', canGoForward: false }));
}

describe('web panel', () => {
  it("first loads the site's sign-in address with the web token, and the API token in the header", async () => {
    const { h, token, webToken } = await saraOnMain();
    const view = await enterWeb();

    expect(view.props.source).toEqual({
      uri: `${h.school.siteUrl}app-login/${webToken}?platform=android`,
      headers: { Authorization: `Bearer ${token}` },
    });
    // The simulated site takes that request as Sara's sign-in.
    const reply = await act(() => raw(view.props.source!.uri!, { headers: view.props.source!.headers }));
    expect(reply.status).toBe(302);
    expect(h.school.state.siteVisits).toEqual([
      expect.objectContaining({ accepted: true, phone: SARA, platform: 'android', authorization: `Bearer ${token}` }),
    ]);
  });

  it.each([
    { where: 'host', url: 'https://www.zarinpal.com/pg/StartPay/A00000000000000000000000000123456789', outside: true },
    { where: 'path', url: 'http://127.0.0.1:8803/zarinpal/pay/Xy12', outside: true },
    { where: 'query', url: 'https://pay.example.com/start?gateway=zarinpal&amount=950000', outside: true },
    { where: 'nowhere (the shop)', url: 'http://127.0.0.1:8803/shop', outside: false },
    { where: 'nowhere (another site)', url: 'https://www.example.com/zarin-pal/help', outside: false },
  ])('a link with "zarinpal" in the $where opens outside: $outside', async ({ url, outside }) => {
    const { h } = await saraOnMain();
    const view = await enterWeb();

    const inside = view.props.onShouldStartLoadWithRequest?.({ url });
    expect(inside).toBe(!outside);
    expect(h.platform.launched).toEqual(outside ? [url] : []);
  });

  it('a redirect that lands on a payment page opens it outside and steps the view back', async () => {
    const { h } = await saraOnMain();
    const view = await enterWeb();
    const pay = `${h.school.siteUrl}zarinpal/pay/Xy12`;

    navigated(view, `${h.school.siteUrl}shop`, true);
    navigated(view, pay, true);
    expect(h.platform.launched).toEqual([pay]);
    expect([view.stops, view.goBacks]).toEqual([1, 1]);
    expect(h.platform.logLines.filter((l) => l.includes('zarinpal'))).toEqual([]);
  });

  it('the arrow steps the web view back only when it has a page to go back to', async () => {
    const { h } = await saraOnMain();
    const view = await enterWeb();
    const arrow = () => fireEvent.press(screen.getByRole('button', { name: 'بازگشت' }));

    arrow();
    expect(view.goBacks).toBe(0);
    navigated(view, `${h.school.siteUrl}shop`, true);
    arrow();
    expect(view.goBacks).toBe(1);
    navigated(view, `${h.school.siteUrl}panel`, false);
    arrow();
    expect(view.goBacks).toBe(1);
    // The arrow never leaves the screen.
    expect(h.stack()).toEqual(['/main']);
  });

  it('without network shows the red text and no web view; entered again with network, the site', async () => {
    const { h, webToken, setNetwork } = await saraOnMain('none');
    tap('وب');
    expect(await screen.findByText(OFFLINE_TEXT)).toBeVisible();
    // The check has answered: still no web view.
    await act(() => h.platform.connectivity.current());
    expect(webViews).toEqual([]);

    tap('دوره‌ها');
    setNetwork('wifi');
    const view = await enterWeb();
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    expect(view.props.source?.uri).toBe(`${h.school.siteUrl}app-login/${webToken}?platform=android`);
    await dashboardLoads(h, 1);
  });

  it('leaving the tab and coming back keeps the same web view, not loaded again', async () => {
    const { h } = await saraOnMain();
    const view = await enterWeb();
    const controller = registry.find(HomeController);
    navigated(view, `${h.school.siteUrl}panel`, true);

    tap('دوره‌ها');
    await dashboardLoads(h, 2);
    await enterWeb();
    expect(webViews).toHaveLength(1);
    expect(view.mounted).toBe(true);
    expect(view.sources).toHaveLength(1);
    expect(registry.find(HomeController)).toBe(controller);
    // Still where the student left it: the arrow goes back inside the site.
    fireEvent.press(screen.getByRole('button', { name: 'بازگشت' }));
    expect(view.goBacks).toBe(1);
  });

  it('coming back while offline shows the red text and keeps the web view for when the network returns', async () => {
    const { h, setNetwork } = await saraOnMain();
    const view = await enterWeb();
    tap('دوره‌ها');
    await dashboardLoads(h, 2);

    setNetwork('none');
    tap('وب');
    expect(await screen.findByText(OFFLINE_TEXT)).toBeVisible();
    expect(screen.queryByTestId('web-panel')).toBeNull();
    expect(view.mounted).toBe(true);

    tap('دوره‌ها');
    await dashboardLoads(h, 3);
    setNetwork('wifi');
    tap('وب');
    expect(await screen.findByTestId('web-panel')).toBeVisible();
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    expect([webViews.length, view.sources.length]).toEqual([1, 1]);
  });
});
