/**
 * @jest-environment jsdom
 */
import { connectSystemBack, type SystemBack } from './back_source.web';

// A stand-in stack: its depth, and what the system back does to it.
let depth = 1;
let refuse = false;
const backs: number[] = [];
let back: SystemBack | null = null;

function onBack(): boolean {
  backs.push(depth);
  if (refuse) return true;
  if (depth <= 1) return false;
  depth--;
  back?.stackChanged();
  return true;
}

function setDepth(d: number): void {
  depth = d;
  back?.stackChanged();
}

const isGuard = () => Boolean((window.history.state as Record<string, unknown> | null)?.__appBackGuard);
const nextPopState = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));

async function browserBack(): Promise<void> {
  const popped = nextPopState();
  window.history.back();
  await popped;
}

beforeEach(() => {
  depth = 1;
  refuse = false;
  backs.length = 0;
  back = connectSystemBack(onBack, () => depth > 1);
});

afterEach(async () => {
  back?.disconnect();
  back = null;
  // Leave the history at a plain entry for the next test.
  if (isGuard()) await browserBack();
});

describe('the browser back and Escape as the system back', () => {
  it('adds no guard on the only screen; the browser back then leaves the app untouched', () => {
    expect(isGuard()).toBe(false);
  });

  it('the browser back goes to the top route and stays caught while there is somewhere to go', async () => {
    setDepth(3);
    expect(isGuard()).toBe(true);
    await browserBack();
    expect(backs).toEqual([3]);
    expect(depth).toBe(2);
    expect(isGuard()).toBe(true); // caught again for the next back
    await browserBack();
    expect(depth).toBe(1);
    expect(isGuard()).toBe(false);
  });

  it('a screen that refuses the back keeps the guard', async () => {
    setDepth(2);
    refuse = true;
    await browserBack();
    expect(backs).toEqual([2]);
    expect(depth).toBe(2);
    expect(isGuard()).toBe(true);
  });

  it('going back inside the app to the last screen takes the guard out again', async () => {
    setDepth(2);
    const dropped = nextPopState();
    setDepth(1); // the back arrow, not the browser
    await dropped;
    expect(isGuard()).toBe(false);
    expect(backs).toEqual([]); // our own step back is not taken for the user's
    // A new screen is caught again.
    setDepth(2);
    expect(isGuard()).toBe(true);
    await browserBack();
    expect(backs).toEqual([2]);
    expect(depth).toBe(1);
  });

  it('Escape acts as the back', async () => {
    setDepth(2);
    const dropped = nextPopState();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(backs).toEqual([2]);
    expect(depth).toBe(1);
    await dropped;
    expect(isGuard()).toBe(false);
  });
});
