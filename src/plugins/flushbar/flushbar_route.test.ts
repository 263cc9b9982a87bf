import { createElement } from 'react';

import { InstanceRegistry, Navigator } from '../../core/navigation';
import { Flushbar, FlushbarStatus } from './flushbar';
import type { FlushbarRoute } from './flushbar_route';

function screen(name: string) {
  return function build() {
    return createElement('screen', { name });
  };
}

let nav: Navigator;

beforeEach(() => {
  jest.useFakeTimers();
  nav = new Navigator(new InstanceRegistry());
  nav.registerRoutes({ '/': screen('/'), '/login': screen('/login'), '/main': screen('/main') });
  nav.start('/');
});

afterEach(() => {
  nav.reset();
  jest.useRealTimers();
});

/** Shows a bar on the test navigator and records its statuses. */
function showBar(): {
  bar: Flushbar<string>;
  route: FlushbarRoute<string>;
  statuses: FlushbarStatus[];
  done: Promise<string | undefined>;
} {
  const statuses: FlushbarStatus[] = [];
  const bar = new Flushbar<string>({
    messageText: null,
    icon: null,
    margin: { left: 20, right: 20, top: 150, bottom: 150 },
    borderColor: 'red',
    statusCallback: (s) => statuses.push(s),
  });
  const done = bar.show(nav);
  return { bar, route: bar.route!, statuses, done };
}

const { isAppearing, showing, isHiding, dismissed } = FlushbarStatus;

describe('a notice on its own', () => {
  it('slides in for 500 ms, rests, and after 3 s slides out for 500 ms and goes', async () => {
    const { route, statuses, done } = showBar();
    expect(nav.isCurrent(route)).toBe(true);
    expect(statuses).toEqual([isAppearing]);
    jest.advanceTimersByTime(500);
    expect(statuses).toEqual([isAppearing, showing]);
    jest.advanceTimersByTime(2499);
    expect(statuses).toEqual([isAppearing, showing]);
    jest.advanceTimersByTime(1);
    expect(statuses).toEqual([isAppearing, showing, isHiding]);
    expect(nav.entries).toContain(route);
    jest.advanceTimersByTime(500);
    expect(statuses).toEqual([isAppearing, showing, isHiding, dismissed]);
    expect(nav.entries).not.toContain(route);
    expect(route.state).toBe('disposed');
    await expect(done).resolves.toBeUndefined();
  });

  it('gives the value it is popped with to the caller', async () => {
    const { done } = showBar();
    jest.advanceTimersByTime(600);
    nav.back('seen');
    await expect(done).resolves.toBe('seen');
  });

  it('has the route name, alignments and text forms it is known by', () => {
    const { route } = showBar();
    expect(route.name).toBe('/flushbarRoute');
    expect(route.initialAlignment).toEqual({ x: -1, y: -2 });
    expect(route.endAlignment).toEqual({ x: -1, y: -1 });
    expect(String(FlushbarStatus.isHiding)).toBe('FlushbarStatus.isHiding');
    expect(route.toString()).toMatch(/^FlushbarRoute\(animation: AnimationController\(/);
  });

  it('slides both ways along the ease-out circular Bézier, (0.075, 0.82) and (0.165, 1.0)', () => {
    const { bar } = showBar();
    // Points of that Bézier at its parameters 0.25, 0.5 and 0.75, as (time, progress).
    const onCurve: [number, number][] = [
      [0.07046875, 0.5021875],
      [0.215, 0.8075],
      [0.50203125, 0.9590625],
    ];
    for (const curve of [bar.forwardCurve, bar.reverseCurve]) {
      expect(curve(0)).toBe(0);
      expect(curve(1)).toBe(1);
      for (const [t, y] of onCurve) expect(curve(t)).toBeCloseTo(y, 4);
    }
  });
});

describe('a notice among other routes', () => {
  it('two notices within 3 s: the first is removed at once under the second, the second closes normally', () => {
    const first = showBar();
    jest.advanceTimersByTime(1000);
    const second = showBar();
    expect(nav.routes.slice(-2)).toEqual([first.route, second.route]);

    jest.advanceTimersByTime(2000); // the first one's timer fires under the second
    expect(nav.entries).not.toContain(first.route);
    expect(first.route.state).toBe('disposed');
    expect(first.statuses).toEqual([isAppearing, showing]); // no slide-out
    expect(nav.isCurrent(second.route)).toBe(true);

    jest.advanceTimersByTime(1000); // 3 s after the second push
    expect(second.statuses).toEqual([isAppearing, showing, isHiding]);
    jest.advanceTimersByTime(500);
    expect(second.statuses).toEqual([isAppearing, showing, isHiding, dismissed]);
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
  });

  it('a screen pushed above a notice: the notice is removed silently when its timer fires', () => {
    const notice = showBar();
    void nav.toNamed('/login');
    expect(nav.currentRoute?.name).toBe('/login');
    jest.advanceTimersByTime(3000);
    expect(nav.entries).not.toContain(notice.route);
    expect(notice.statuses).toEqual([isAppearing, showing]);
    expect(nav.routes.map((r) => r.name)).toEqual(['/', '/login']);
  });

  it('offAllNamed right after a notice: nothing of it is left and its late timer does nothing', async () => {
    const notice = showBar();
    void nav.offAllNamed('/main');
    expect(nav.entries.map((r) => r.name)).toEqual(['/main']);
    expect(notice.route.state).toBe('disposed');
    await expect(notice.done).resolves.toBeUndefined();
    const main = nav.currentRoute;
    jest.advanceTimersByTime(5000);
    expect(nav.entries.map((r) => r.name)).toEqual(['/main']);
    expect(nav.currentRoute).toBe(main);
    expect(notice.statuses).toEqual([isAppearing]);
  });

  it('back while a notice shows: the notice slides out and the screen stays', async () => {
    void nav.toNamed('/login');
    jest.advanceTimersByTime(300);
    const notice = showBar();
    jest.advanceTimersByTime(700);
    expect(nav.handleBack()).toBe(true);
    expect(notice.statuses).toEqual([isAppearing, showing, isHiding]);
    await expect(notice.done).resolves.toBeUndefined();
    jest.advanceTimersByTime(500);
    expect(notice.statuses).toEqual([isAppearing, showing, isHiding, dismissed]);
    expect(nav.routes.map((r) => r.name)).toEqual(['/', '/login']);
    jest.advanceTimersByTime(3000); // its own timer was cancelled with the pop
    expect(nav.routes.map((r) => r.name)).toEqual(['/', '/login']);
  });
});

describe('swiping a notice away', () => {
  it('is refused while the bar slides in and accepted once it rests: no value, gone 200 ms later without a second slide', async () => {
    const { route, statuses, done } = showBar();
    jest.advanceTimersByTime(250);
    expect(route.confirmSwipeDismiss()).toBe(false); // springs back
    expect(nav.isCurrent(route)).toBe(true);

    jest.advanceTimersByTime(250);
    expect(route.confirmSwipeDismiss()).toBe(true);
    route.onSwipeDismissed();
    expect(route.dismissKeySeed).toBe('1');
    await expect(done).resolves.toBeUndefined();
    expect(nav.isCurrent(route)).toBe(false);
    expect(nav.entries).toContain(route);

    jest.advanceTimersByTime(199);
    expect(nav.entries).toContain(route);
    jest.advanceTimersByTime(1);
    expect(nav.entries).not.toContain(route);
    expect(statuses).toEqual([isAppearing, showing, dismissed]); // never isHiding
    jest.advanceTimersByTime(3000);
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
  });

  it('is refused while the bar slides out', () => {
    const { route } = showBar();
    jest.advanceTimersByTime(3100);
    expect(route.currentStatus).toBe(isHiding);
    expect(route.confirmSwipeDismiss()).toBe(false);
  });

  it('a bar swiped while another lies above it is removed at once', () => {
    const first = showBar();
    jest.advanceTimersByTime(600);
    const second = showBar();
    first.route.onSwipeDismissed();
    expect(nav.entries).not.toContain(first.route);
    expect(nav.isCurrent(second.route)).toBe(true);
  });
});
