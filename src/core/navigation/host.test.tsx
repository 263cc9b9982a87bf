/*
 * Drives the shared `nav` through a mounted `NavigatorHost` and reads the accessibility props that
 * end up on its layers. Each test calls `start` to put page a at the bottom, opens further routes
 * inside `act`, then advances fake timers so transitions settle before anything is checked.
 * `layerOf` climbs from a test ID to the enclosing layer, and `hiddenFromServices` picks out the
 * props compared with `HIDDEN` or `SHOWN`. Since `nav` and `registry` outlive a test, both are
 * emptied after each one.
 */
import React from 'react';
import { AccessibilityInfo, Pressable, View } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { AppText } from '../widgets/app_text';
import { Flushbar } from '../../plugins/flushbar/flushbar';
import '../../plugins/flushbar/flushbar_view';
import { NavigatorHost } from './host';
import { useDialogLabel } from './hooks';
import { nav, registry } from './index';

// What accessibility services get from the host: a dialog or sheet is modal, named by its title,
// and what lies beneath it (pages, notices) is hidden from them while it is open; a page covers
// the pages beneath it the same way; a notice hides nothing.

function Page(props: { name: string }): React.ReactNode {
  return (
    <View testID={`page-${props.name}`}>
      <Pressable accessibilityRole="button" accessibilityLabel={`دکمه ${props.name}`} onPress={() => undefined} />
    </View>
  );
}

function Question(props: { title: string }): React.ReactNode {
  useDialogLabel(props.title);
  return (
    <View testID="question">
      <AppText>{props.title}</AppText>
      <Pressable accessibilityRole="button" accessibilityLabel="بله" onPress={() => nav.back()} />
    </View>
  );
}

/** The host's layer that draws `testID` (the nearest view that says whether it is hidden). */
function layerOf(testID: string) {
  // Hidden content has to be found too, since covered layers are exactly what is being inspected.
  let node = screen.getByTestId(testID, { includeHiddenElements: true });
  // Component wrappers are skipped, so the props come from a rendered host element; with no match
  // the climb ends at the root.
  while (node.parent && (typeof node.type !== 'string' || node.props.importantForAccessibility === undefined)) node = node.parent;
  return node;
}

const hiddenFromServices = (testID: string) => {
  const layer = layerOf(testID);
  return {
    android: layer.props.importantForAccessibility,
    ios: layer.props.accessibilityElementsHidden,
    aria: layer.props['aria-hidden'],
  };
};
const HIDDEN = { android: 'no-hide-descendants', ios: true, aria: true };
const SHOWN = { android: 'auto', ios: false, aria: false };

beforeEach(() => {
  jest.useFakeTimers();
  // A fixed size takes precedence over the window's: at 360 wide, a page slides in from 360 to 0
  // while the one beneath moves to -120.
  nav.overrideScreenSize({ width: 360, height: 740 });
  nav.registerRoutes({ '/a': () => <Page name="a" />, '/b': () => <Page name="b" /> });
});

afterEach(() => {
  // Resetting `nav` first disposes the routes, which releases what they own from the registry
  // before that is cleared as a whole.
  act(() => nav.reset());
  registry.reset();
  nav.overrideScreenSize(null);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function start(): void {
  render(<NavigatorHost />);
  // The promise settles only once the page is popped or removed; `void` keeps it from `act`, which
  // would otherwise turn asynchronous.
  act(() => void nav.offAllNamed('/a'));
  act(() => jest.advanceTimersByTime(500));
}

describe('dialogs and sheets are modal', () => {
  it.each(['dialog', 'sheet'] as const)('a %s is a modal dialog named by its title; the page beneath is hidden while it is open', (kind) => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    start();
    expect(screen.getByRole('button', { name: 'دکمه a' })).toBeOnTheScreen();
    // Picking the method through a conditional detaches it from `nav`, so `call` restores the
    // `this` that it needs to push.
    act(() => void (kind === 'dialog' ? nav.dialog : nav.bottomSheet).call(nav, () => <Question title="اخطار" />));
    act(() => jest.advanceTimersByTime(500));

    const box = layerOf('question').findAll((n: { props: Record<string, unknown> }) => n.props.role === 'dialog')[0];
    expect(box.props).toMatchObject({ 'aria-modal': true, 'aria-label': 'اخطار', accessibilityViewIsModal: true });
    expect(hiddenFromServices('page-a')).toEqual(HIDDEN);
    expect(screen.queryByRole('button', { name: 'دکمه a' })).toBeNull();
    expect(screen.getByRole('button', { name: 'بله' })).toBeOnTheScreen();
    // TalkBack is told what came up.
    expect(announce).toHaveBeenCalledWith('اخطار');

    act(() => void nav.back());
    act(() => jest.advanceTimersByTime(500));
    expect(screen.queryByTestId('question')).toBeNull();
    expect(hiddenFromServices('page-a')).toEqual(SHOWN);
    expect(screen.getByRole('button', { name: 'دکمه a' })).toBeOnTheScreen();
  });

  it('a notice beneath a dialog is hidden with the page; a notice alone hides nothing', () => {
    start();
    act(() => void new Flushbar({
          messageText: <AppText>پیام آزمایشی</AppText>,
          icon: <View />,
          margin: { left: 20, right: 20, top: 100, bottom: 100 },
          borderColor: '#388E3C',
        }).show());
    act(() => jest.advanceTimersByTime(500));
    // Only an active `PopupRoute` sets `modalAt`; with a notice alone it stays -1, and no layer
    // index is below that.
    expect(hiddenFromServices('page-a')).toEqual(SHOWN);
    expect(screen.getByRole('button', { name: 'دکمه a' })).toBeOnTheScreen();

    act(() => void nav.dialog(() => <Question title="اخطار" />));
    act(() => jest.advanceTimersByTime(500));
    expect(hiddenFromServices('page-a')).toEqual(HIDDEN);
    // The notice was pushed before the dialog, so its layer too lies below `modalAt`.
    expect(hiddenFromServices('flushbar-card')).toEqual(HIDDEN);
  });

  it('a page covers the pages beneath it for accessibility services too', () => {
    start();
    act(() => void nav.toNamed('/b'));
    act(() => jest.advanceTimersByTime(500));
    // Here `hidden` comes from `covered`: the opaque page above sets it in `drawnLayers`, without
    // any popup.
    expect(hiddenFromServices('page-a')).toEqual(HIDDEN);
    expect(hiddenFromServices('page-b')).toEqual(SHOWN);
    act(() => void nav.back());
    // A popped page stays in `entries` and keeps covering until its exit ends, so page a is
    // checked only afterwards.
    act(() => jest.advanceTimersByTime(500));
    expect(hiddenFromServices('page-a')).toEqual(SHOWN);
  });
});
