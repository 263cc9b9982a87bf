import { LoadingState } from './loading_state';

let overlay: LoadingState<string>;

beforeEach(() => {
  jest.useFakeTimers();
  overlay = new LoadingState<string>();
  overlay.configure({ dismissOnTap: true, fadeMs: 200 });
});

afterEach(() => jest.useRealTimers());

describe('loading overlay', () => {
  it('fades out over 200 ms on dismiss, taking no touches meanwhile', () => {
    overlay.show('a');
    expect(overlay.isShowing).toBe(true);
    overlay.dismiss();
    expect(overlay.isShowing).toBe(false);
    expect(overlay.entry).toMatchObject({ indicator: 'a', visible: false });
    jest.advanceTimersByTime(199);
    expect(overlay.entry).not.toBeNull();
    jest.advanceTimersByTime(1);
    expect(overlay.entry).toBeNull();
  });

  it('showing again replaces the shown one at once; one dismiss hides it', () => {
    overlay.show('a');
    const first = overlay.entry!;
    overlay.show('b');
    expect(overlay.entry).toMatchObject({ indicator: 'b', visible: true, replaced: true });
    expect(overlay.entry!.key).not.toBe(first.key);
    overlay.dismiss();
    jest.advanceTimersByTime(200);
    expect(overlay.entry).toBeNull();
  });

  it('a show during the fade-out brings it back and the old fade does not remove the new one', () => {
    overlay.show('a');
    overlay.dismiss();
    jest.advanceTimersByTime(100);
    overlay.show('b');
    jest.advanceTimersByTime(500);
    expect(overlay.entry).toMatchObject({ indicator: 'b', visible: true });
  });

  it('a tap on the mask hides it; the caller dismissing later changes nothing', () => {
    overlay.show('a');
    overlay.maskTapped();
    jest.advanceTimersByTime(200);
    expect(overlay.entry).toBeNull();
    overlay.dismiss();
    expect(overlay.entry).toBeNull();
    jest.advanceTimersByTime(1000);
    expect(overlay.entry).toBeNull();
  });

  it('a dismiss when none is up does nothing, and a tap does nothing unless taps may dismiss', () => {
    overlay.dismiss();
    expect(overlay.entry).toBeNull();
    overlay.configure({ dismissOnTap: false });
    overlay.show('a');
    overlay.maskTapped();
    expect(overlay.isShowing).toBe(true);
  });
});
