import React, { type ReactNode } from 'react';
import { AccessibilityInfo, View } from 'react-native';
import { act, render, screen, type RenderResult } from '@testing-library/react-native';

import { nav, registry } from '../../core/navigation';
import { NavigatorHost } from '../../core/navigation/host';
import { AppText } from '../../core/widgets/app_text';
import { Flushbar, FlushbarStatus } from './flushbar';
import { textOf } from './flushbar_view';

type Host = ReturnType<RenderResult['getByTestId']>;

/**
 * Drives an upward drag of `dy` over `ms` through the swipe wrapper's responder handlers, on a
 * bar 260 tall with its margins (the handlers are called directly: the test renderer sends no
 * events to a box-none view).
 */
function dragUp(el: Host, dy: number, ms: number): void {
  act(() => el.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 260 } } }));
  let now = 1000;
  const track = { touchActive: true, startPageX: 200, startPageY: 300, startTimeStamp: now, currentPageX: 200, currentPageY: 300, currentTimeStamp: now, previousPageX: 200, previousPageY: 300, previousTimeStamp: now };
  const history = { numberActiveTouches: 1, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: now, touchBank: [track] };
  const event = () => ({ touchHistory: history, nativeEvent: { touches: [{}], changedTouches: [{}] } });
  const moveTo = (y: number, at: number) => {
    track.previousPageY = track.currentPageY;
    track.previousTimeStamp = track.currentTimeStamp;
    track.currentPageY = y;
    track.currentTimeStamp = at;
    history.mostRecentTimeStamp = at;
  };
  moveTo(290, (now += 10));
  let captured = false;
  act(() => {
    captured = el.props.onMoveShouldSetResponderCapture(event());
  });
  expect(captured).toBe(true);
  act(() => el.props.onResponderGrant(event()));
  moveTo(300 - dy, (now += ms));
  act(() => el.props.onResponderMove(event()));
  track.touchActive = false;
  history.numberActiveTouches = 0;
  act(() => el.props.onResponderRelease(event()));
}

function showBar(statuses: FlushbarStatus[]): Promise<unknown> {
  return new Flushbar({
    messageText: <AppText>پیام آزمایشی</AppText>,
    icon: <View testID="bar-icon" />,
    margin: { left: 20, right: 20, top: 100, bottom: 100 },
    borderColor: '#388E3C',
    statusCallback: (s) => statuses.push(s),
  }).show();
}

function App(): ReactNode {
  return <NavigatorHost />;
}

beforeEach(() => {
  jest.useFakeTimers();
  nav.overrideScreenSize({ width: 400, height: 800 });
  nav.registerRoutes({ '/': () => <AppText>صفحه</AppText> });
  nav.start('/');
});

afterEach(() => {
  act(() => {
    nav.reset();
    jest.runOnlyPendingTimers();
  });
  registry.reset();
  nav.overrideScreenSize(null);
  jest.useRealTimers();
});

describe('for a screen reader', () => {
  it('the message is announced once as the bar comes, and the screen beneath stays reachable', () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    render(<App />);
    act(() => void showBar([]));
    act(() => jest.advanceTimersByTime(1000));
    expect(announce.mock.calls).toEqual([['پیام آزمایشی']]);
    expect(screen.getByText('صفحه')).toBeOnTheScreen();
  });

  it.each([
    ['a text', <AppText key="a">یک پیام</AppText>, 'یک پیام'],
    ['texts inside texts', <AppText key="b">{'بخش '}<AppText>دوم</AppText></AppText>, 'بخش دوم'],
    ['nothing to say', <View key="c" />, ''],
  ])('reads the words of %s', (_case, node, words) => {
    expect(textOf(node)).toBe(words);
  });
});

describe('swiping the bar upwards', () => {
  it('once it rests: it leaves in 200 ms, is not drawn again, and the route goes without a second slide', async () => {
    const statuses: FlushbarStatus[] = [];
    render(<App />);
    let done: Promise<unknown> = Promise.resolve('not shown');
    act(() => {
      done = showBar(statuses);
    });
    act(() => jest.advanceTimersByTime(600));
    dragUp(screen.getByTestId('flushbar-swipe'), 120, 100);
    act(() => jest.advanceTimersByTime(200)); // the 200 ms movement
    await expect(done).resolves.toBeUndefined();
    // Swiped away: the bar must not come back at its resting place while its route winds up.
    expect(screen.queryByTestId('flushbar-card')).toBeNull();
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByTestId('flushbar-card')).toBeNull();
    expect(statuses).toEqual([FlushbarStatus.isAppearing, FlushbarStatus.showing, FlushbarStatus.dismissed]);
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
  });

  it('while it slides in: it springs back and stays up', () => {
    const statuses: FlushbarStatus[] = [];
    render(<App />);
    act(() => void showBar(statuses));
    act(() => jest.advanceTimersByTime(200));
    dragUp(screen.getByTestId('flushbar-swipe'), 120, 100);
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('flushbar-card')).toBeTruthy();
    expect(nav.routes.map((r) => r.name)).toEqual(['/', '/flushbarRoute']);
    expect(statuses).toEqual([FlushbarStatus.isAppearing, FlushbarStatus.showing]);
  });

  it('a short slow drag does not dismiss it', () => {
    render(<App />);
    act(() => void showBar([]));
    act(() => jest.advanceTimersByTime(600));
    dragUp(screen.getByTestId('flushbar-swipe'), 30, 1000);
    act(() => jest.advanceTimersByTime(500));
    expect(nav.routes.map((r) => r.name)).toEqual(['/', '/flushbarRoute']);
  });
});
