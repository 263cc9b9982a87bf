/*
 * Runs the route stack, the system back action and the instance registry together, without
 * rendering anything. Before each test a new registry is handed to a new navigator that already
 * shows one page, so pushes start from a stack of one. Tests drive the stack through the navigator
 * and then read its active routes, its drawn layers or what the registry still holds. Time moves
 * only when a test advances the fake clock, which lets them look at a route halfway through its
 * exit.
 */
import { createElement } from 'react';

import { Controller } from './reactive';
import { drawnLayers, Navigator } from './navigator';
import { PageRoute } from './page_route';
import { InstanceRegistry } from './registry';
import { OverlayRoute, type RouteLayer } from './route';

/**
 * Each call of the returned builder creates a new element, so object identity shows whether a
 * screen was built again.
 */
function screen(name: string) {
  return function build() {
    return createElement('screen', { name });
  };
}

/** A notice-like route that records what the navigator calls on it. */
class RecordingOverlay extends OverlayRoute<string> {
  calls: string[] = [];
  /**
   * With maintainState false, drawnLayers leaves this layer out once an opaque one lies above it.
   */
  protected createOverlayEntries(): RouteLayer[] {
    return [{ key: `${this.id}:o`, opaque: false, maintainState: false, render: () => null }];
  }
  override install(n: Parameters<OverlayRoute['install']>[0]): void {
    this.calls.push('install');
    super.install(n);
  }
  override didPush(): void {
    this.calls.push('didPush');
  }
  /**
   * The base result must be passed on: pop() goes no further when didPop returns false.
   */
  override didPop(result?: string): boolean {
    this.calls.push(`didPop:${result}`);
    return super.didPop(result);
  }
  override dispose(): void {
    this.calls.push('dispose');
    super.dispose();
  }
}

let registry: InstanceRegistry;
let nav: Navigator;

// The fake clock goes in before the first route is pushed. start() opens its page without a slide,
// so no test begins with an animation running.
beforeEach(() => {
  jest.useFakeTimers();
  registry = new InstanceRegistry();
  nav = new Navigator(registry);
  nav.registerRoutes({ '/': screen('/'), '/login': screen('/login'), '/main': screen('/main') });
  nav.start('/');
});

// Routes are dropped while the fake clock is still in place.
afterEach(() => {
  nav.reset();
  jest.useRealTimers();
});

/**
 * Lists active routes only, so a page still sliding out is missing here though it remains in
 * entries. Unnamed routes show their class name.
 */
const names = () => nav.routes.map((r) => r.name ?? r.constructor.name);

describe('route stack', () => {
  it('calls install, didPush, didPop and dispose in order and settles the push with the result', async () => {
    const r = new RecordingOverlay();
    const done = nav.push(r);
    expect(nav.isCurrent(r)).toBe(true);
    expect(nav.back('ok')).toBe(true);
    await expect(done).resolves.toBe('ok');
    expect(r.calls).toEqual(['install', 'didPush', 'didPop:ok', 'dispose']);
    expect(nav.entries).not.toContain(r);
  });

  it('keeps a popped page drawn during its 300 ms slide, with the page beneath current at once', () => {
    void nav.toNamed('/login');
    // Lets the entrance finish first, so the exit below runs its full length: still drawn at 299
    // ms, gone at 300.
    jest.advanceTimersByTime(300);
    const login = nav.currentRoute!;
    nav.back();
    expect(nav.currentRoute?.name).toBe('/');
    expect(nav.entries).toContain(login);
    jest.advanceTimersByTime(299);
    expect(nav.entries).toContain(login);
    jest.advanceTimersByTime(1);
    expect(nav.entries).not.toContain(login);
    expect(login.state).toBe('disposed');
  });

  it('never pops the last route', () => {
    expect(nav.back()).toBe(false);
    expect(names()).toEqual(['/']);
  });

  it('builds a fresh screen each time a named route opens and refuses unknown names', () => {
    void nav.toNamed('/login');
    const first = (nav.currentRoute as PageRoute).content;
    void nav.toNamed('/login');
    const second = (nav.currentRoute as PageRoute).content;
    expect(first).not.toBe(second);
    // The name is looked up before any promise exists, so the error is thrown synchronously rather
    // than as a rejection.
    expect(() => nav.toNamed('/nowhere')).toThrow('no route named /nowhere');
  });

  it('removes a route from the middle at once and leaves the others alone', async () => {
    void nav.toNamed('/login');
    const middle = nav.currentRoute!;
    void nav.toNamed('/main');
    const top = nav.currentRoute!;
    const settled = middle.popped;
    nav.removeRoute(middle);
    expect(names()).toEqual(['/', '/main']);
    expect(middle.state).toBe('disposed');
    expect(nav.isCurrent(top)).toBe(true);
    await expect(settled).resolves.toBeUndefined();
  });

  it('offAllNamed removes pages, dialogs and notices at once and keeps the old page drawn under the slide', async () => {
    void nav.toNamed('/login');
    const dialog = nav.dialog(screen('dialog'));
    const notice = new RecordingOverlay();
    const noticeDone = nav.push(notice);
    // The dialog and the notice above have no opaque layer, so this page is the one offAll picks
    // as backdrop. It must be found now, because offAll empties the list.
    const oldTop = nav.entries.find((r) => r.name === '/login')!;

    void nav.offAllNamed('/main');
    expect(names()).toEqual(['/main']);
    // No didPop appears: offAll disposes routes directly, and their promises settle with
    // undefined.
    expect(notice.calls).toEqual(['install', 'didPush', 'dispose']);
    await expect(noticeDone).resolves.toBeUndefined();
    await expect(dialog).resolves.toBeUndefined();
    expect(nav.backdrop?.key).toBe(oldTop.layers[0].key);
    expect(drawnLayers(nav).map((d) => d.layer.key)).toEqual([
      oldTop.layers[0].key,
      nav.currentRoute!.layers[0].key,
    ]);
    jest.advanceTimersByTime(300);
    expect(nav.backdrop).toBeNull();
  });

  it('draws a covered page (mounted, no touches) but drops a notice covered by a page', () => {
    const notice = new RecordingOverlay();
    void nav.push(notice);
    void nav.toNamed('/login');
    const drawn = drawnLayers(nav);
    // From the top down, /login is opaque and covers the rest; the notice is skipped, while / is
    // kept because its layer has maintainState true.
    expect(drawn.map((d) => [d.route?.name ?? d.route?.constructor.name, d.covered])).toEqual([
      ['/', true],
      ['/login', false],
    ]);
  });
});

describe('system back', () => {
  it('goes to the top route: a notice above a screen closes, the screen stays', () => {
    void nav.toNamed('/login');
    const notice = new RecordingOverlay();
    void nav.push(notice);
    expect(nav.handleBack()).toBe(true);
    expect(notice.state).toBe('disposed');
    expect(nav.currentRoute?.name).toBe('/login');
  });

  it('is refused by a dialog that cannot be dismissed, and taken by one that can', async () => {
    const fixed = nav.dialog(screen('d1'), { barrierDismissible: false });
    // True means the back action was consumed, not that something closed: backDismissible follows
    // barrierDismissible, so willPop refuses and both routes stay.
    expect(nav.handleBack()).toBe(true);
    expect(nav.routes).toHaveLength(2);
    // back() pops without asking willPop, so code can still close a dialog that the user cannot.
    nav.back('closed');
    await expect(fixed).resolves.toBe('closed');

    const open = nav.dialog(screen('d2'));
    expect(nav.handleBack()).toBe(true);
    await expect(open).resolves.toBeUndefined();
  });

  it('leaves the app (not handled) on the last screen, unless a guard of that screen takes it', () => {
    // With one route left, false lets the platform leave the app.
    expect(nav.handleBack()).toBe(false);
    let asked = 0;
    const remove = nav.currentRoute!.addBackGuard(() => {
      asked++;
      return true;
    });
    expect(nav.handleBack()).toBe(true);
    expect(asked).toBe(1);
    remove();
    expect(nav.handleBack()).toBe(false);
  });
});

describe('instance registry', () => {
  class Counter extends Controller {
    static inits = 0;
    static closes = 0;
    override onInit(): void {
      Counter.inits++;
    }
    override onClose(): void {
      Counter.closes++;
    }
  }
  class Service extends Controller {
    closed = false;
    override onClose(): void {
      this.closed = true;
    }
  }

  // The counts are static and outlive a test, so they start again from zero.
  beforeEach(() => {
    Counter.inits = 0;
    Counter.closes = 0;
  });

  it('starts the first registration only and gives it to later ones', () => {
    const a = registry.put(new Counter());
    // The second instance is discarded without its onInit running, hence one init for two puts.
    const b = registry.put(new Counter());
    expect(b).toBe(a);
    expect(Counter.inits).toBe(1);
    expect(registry.find(Counter)).toBe(a);
    expect(registry.isRegistered(Service)).toBe(false);
    expect(() => registry.find(Service)).toThrow('Service is not registered');
  });

  it('releases what a route registered while it was built when the route goes; permanent services stay', () => {
    const service = new Service();
    // registerRoutes replaces the whole table, so /login has to be listed again to be opened
    // below.
    nav.registerRoutes({
      '/': screen('/'),
      '/main': () => {
        // Runs inside buildScoped, which makes the route being built the owner.
        registry.put(new Counter());
        registry.put(service, { permanent: true });
        return createElement('main');
      },
      '/login': screen('/login'),
    });
    void nav.toNamed('/main');
    expect(registry.isRegistered(Counter)).toBe(true);

    void nav.offAllNamed('/login');
    expect(registry.isRegistered(Counter)).toBe(false);
    expect(Counter.closes).toBe(1);
    expect(registry.find(Service)).toBe(service);
    expect(service.closed).toBe(false);
  });

  it('gives a screen opened again a fresh controller, even when it replaces itself', () => {
    nav.registerRoutes({
      '/': screen('/'),
      '/main': () => {
        registry.put(new Counter());
        return createElement('main');
      },
    });
    void nav.offAllNamed('/main');
    const first = registry.find(Counter);
    // The old route is disposed before the new one is built. In the other order, put would hand
    // back the first Counter, and its release would then leave the new screen without one.
    void nav.offAllNamed('/main');
    expect(registry.find(Counter)).not.toBe(first);
    expect(Counter.inits).toBe(2);
    expect(Counter.closes).toBe(1);
  });

  it('gives a put outside any build to the top screen, never to a notice', () => {
    void nav.toNamed('/login');
    const login = nav.currentRoute!;
    void nav.push(new RecordingOverlay());
    // No build is running, so the fallback owner is searched from the top down: the notice is
    // neither page nor popup, and /login gets the Counter.
    registry.put(new Counter());
    nav.back();
    expect(registry.isRegistered(Counter)).toBe(true);
    nav.back();
    // Ownership ends when the route is disposed, after its exit, and not at the moment of the pop.
    jest.advanceTimersByTime(300);
    expect(login.state).toBe('disposed');
    expect(registry.isRegistered(Counter)).toBe(false);
  });
});
