import { writeFileSync } from 'node:fs';
import { PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { Prefs } from '../core/PrefHelper/prefs';
import { nav, registry } from '../core/navigation';
import { PopupRoute } from '../core/navigation/popup_route';
import { setUpAppHarness } from '../../test/support/app_harness';
import type { NetworkKind } from '../platform';
import { DEFAULT_NODE_DEVICE_ID } from '../platform/node';
import { ConnectivityController } from './connectivity_controller';
import { SplashController } from './splash_controller';

const app = setUpAppHarness();

describe('start-up decision', () => {
  it.each<{ network: NetworkKind; token: string | null; to: string; waitMs: number }>([
    { network: 'none', token: null, to: '/login', waitMs: 0 },
    { network: 'wifi', token: null, to: '/login', waitMs: 1000 },
    { network: 'none', token: 'stored-token', to: '/main', waitMs: 1000 },
    { network: 'mobile', token: 'stored-token', to: '/main', waitMs: 1000 },
  ])('$network with token $token → $to after $waitMs ms', async ({ network, token, to, waitMs }) => {
    const h = await app.fresh({ connectivity: network });
    nav.offAllNamed('/');
    if (token) await PrefHelpers.setToken(token);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

    const c = new ConnectivityController();
    await c.checkInternet();
    if (waitMs > 0) {
      jest.advanceTimersByTime(waitMs - 1);
      expect(h.stack()).toEqual(['/']);
      jest.advanceTimersByTime(1);
    }
    expect(h.stack()).toEqual([to]);
    // Nothing is asked of the back end before the decision.
    expect(h.school.state.requests).toHaveLength(0);
  });

  it.each([
    { label: 'a connectivity query that fails, with a token', brokenNet: true, brokenStore: false, to: '/main' },
    { label: 'a store that cannot be read, with a network', brokenNet: false, brokenStore: true, to: '/login' },
  ])('$label → $to after 1 s, never stuck on the splash', async ({ brokenNet, brokenStore, to }) => {
    const h = await app.fresh({
      connectivity: () => {
        if (brokenNet) throw new Error('no network service');
        return 'wifi';
      },
    });
    nav.offAllNamed('/');
    await PrefHelpers.setToken('stored-token');
    Prefs.resetForTests();
    if (brokenStore) h.platform.prefs.get = () => Promise.reject(new Error('keystore locked'));
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

    await new ConnectivityController().checkInternet();
    expect(h.stack()).toEqual(['/']);
    jest.advanceTimersByTime(1000);
    expect(h.stack()).toEqual([to]);
  });

  it('runs once per process: a second splash keeps the first service and starts nothing', async () => {
    await app.fresh({ connectivity: 'none' });
    const checks = jest.spyOn(ConnectivityController.prototype, 'checkInternet');
    registry.put(new SplashController());
    const service = registry.find(ConnectivityController);
    registry.delete(SplashController);
    nav.offAllNamed('/login');
    registry.put(new SplashController());
    expect(registry.find(ConnectivityController)).toBe(service);
    expect(checks).toHaveBeenCalledTimes(1);
  });
});

describe('application record', () => {
  // getInfo runs on the main screen, so a signed-in student is the normal case.
  beforeEach(async () => {
    const h = await app.fresh();
    const { token } = h.school.state.openSession('09120000001', DEFAULT_NODE_DEVICE_ID);
    await PrefHelpers.setToken(token);
  });
  const setInfo = (h: { school: { state: { info: Record<string, string | null> } } }, patch: Record<string, string | null>) =>
    Object.assign(h.school.state.info, patch);

  it.each([
    { update: '1', dialog: false },
    { update: '2', dialog: true },
    { update: 'x', dialog: false },
  ])('"update_important" $update → dialog $dialog', async ({ update, dialog }) => {
    const h = app.get();
    nav.offAllNamed('/main');
    setInfo(h, { update_important: update });
    const c = new ConnectivityController();
    await c.getInfo();
    expect(c.infoModel.updateImportant).toBe(update);
    expect(h.stack()).toEqual(dialog ? ['/main', 'dialog'] : ['/main']);
  });

  it('the forced update dialog stays against back and the barrier, and only one is shown', async () => {
    const h = app.get();
    setInfo(h, { update_important: '2' });
    nav.offAllNamed('/main');
    const c = new ConnectivityController();
    await c.getInfo();
    await c.getInfo();
    const dialog = nav.currentRoute as PopupRoute<unknown>;
    expect(h.stack()).toEqual(['/main', 'dialog']);

    nav.handleBack();
    dialog.barrierTapped();
    expect(h.stack()).toEqual(['/main', 'dialog']);
  });

  it('"login-show" sends a later main screen whose request is refused back to sign in', async () => {
    const h = app.get();
    setInfo(h, { check_login_check: 'login-show' });
    nav.offAllNamed('/main');
    const c = new ConnectivityController();

    const refusal = { kind: 'json-body', body: { status: 'error', msgwebapp: 'نه' }, times: 1 } as const;
    // A first refusal, before any record was read, changes nothing.
    h.school.setFault('backend', 'application-info', refusal);
    await c.getInfo();
    expect(h.stack()).toEqual(['/main']);

    await c.getInfo();
    expect(c.infoModel.checkLoginCheck).toBe('login-show');

    h.school.setFault('backend', 'application-info', refusal);
    await c.getInfo();
    expect(h.stack()).toEqual(['/login']);
  });

  it.each([
    ['HTTP 500 with its JSON failure', { kind: 'http500-json' }],
    ['HTTP 502 with an HTML page', { kind: 'html', httpStatus: 502 }],
    ['HTTP 503 with a JSON refusal', { kind: 'json-body', httpStatus: 503, body: { status: 'error' } }],
    ['a reset connection', { kind: 'reset' }],
  ] as const)('with "login-show" kept, %s is no refusal: the student stays', async (_, fault) => {
    const h = app.get();
    setInfo(h, { check_login_check: 'login-show' });
    nav.offAllNamed('/main');
    const c = new ConnectivityController();
    await c.getInfo();
    expect(c.infoModel.checkLoginCheck).toBe('login-show');

    h.school.setFault('backend', 'application-info', { ...fault, times: 1 });
    await c.getInfo();
    expect(h.stack()).toEqual(['/main']);
    expect(c.infoModel.checkLoginCheck).toBe('login-show');
    expect(h.errors).not.toHaveBeenCalled();
  });

  it.each([
    { label: '"data" a list', data: [{ update_important: '2' }], taken: false },
    { label: '"data" text', data: '{"update_important": "2"}', taken: false },
    { label: 'no "update_important"', data: { check_login_check: 'login-show', 'upgrade_text ': 'x' }, taken: true },
  ])('a success with $label shows nothing', async ({ data, taken }) => {
    const h = app.get();
    nav.offAllNamed('/main');
    const c = new ConnectivityController();
    const before = c.infoModel;
    h.school.setFault('backend', 'application-info', { kind: 'json-body', body: { status: 'success', data }, times: 1 });
    await c.getInfo();
    expect(h.stack()).toEqual(['/main']);
    expect(h.errors).not.toHaveBeenCalled();
    if (taken) expect(c.infoModel.checkLoginCheck).toBe('login-show');
    else expect(c.infoModel).toBe(before);
  });

  it.each([
    { label: 'a reply without "status"', fault: { kind: 'json-body', body: { msgwebapp: 'x' } }, to: ['/login'] },
    { label: 'an HTML page (no reply to read)', fault: { kind: 'html' }, to: ['/main'] },
    { label: 'a "status" that is not text (no reply to read)', fault: { kind: 'status-wrong-type' }, to: ['/main'] },
  ] as const)('after a "login-show" record, $label → $to', async ({ fault, to }) => {
    const h = app.get();
    setInfo(h, { check_login_check: 'login-show' });
    nav.offAllNamed('/main');
    const c = new ConnectivityController();
    await c.getInfo();
    h.school.setFault('backend', 'application-info', { ...fault, times: 1 });
    await c.getInfo();
    expect(h.stack()).toEqual(to);
    expect(h.errors).not.toHaveBeenCalled();
  });

  it('a record with a member of the wrong type is not taken', async () => {
    const h = app.get();
    const c = new ConnectivityController();
    await c.getInfo();
    const before = c.infoModel;
    (h.school.state.info as Record<string, unknown>).update_important = 3;
    await c.getInfo();
    expect(c.infoModel).toBe(before);
  });

  it('offline, a later start takes the record last seen here, so the watermark keeps its size; no update dialog from it', async () => {
    const h = app.get();
    nav.offAllNamed('/main');
    setInfo(h, { 'font-sizedr': '17', update_important: '1' });
    await new ConnectivityController().getInfo();
    // The next run finds no network.
    h.school.setFault('backend', 'application-info', { kind: 'reset' });
    setInfo(h, { 'font-sizedr': '30' });
    const offline = new ConnectivityController();
    await offline.getInfo();
    expect(offline.infoModel.fontSizedr).toBe('17');
    expect(h.stack()).toEqual(['/main']);
    // A record that comes later replaces it.
    h.school.clearFaults();
    await offline.getInfo();
    expect(offline.infoModel.fontSizedr).toBe('30');
  });

  it('offline with a damaged record file: nothing taken, nothing thrown', async () => {
    const h = app.get();
    writeFileSync(`${h.platform.dirs.documentsDir}/info.json`, '{"font-sizedr": 1');
    h.school.setFault('backend', 'application-info', { kind: 'reset' });
    const c = new ConnectivityController();
    await c.getInfo();
    expect(c.infoModel.fontSizedr).toBeUndefined();
  });
});
