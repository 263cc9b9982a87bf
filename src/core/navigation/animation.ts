// A small time-based animation driver with no dependency on the renderer, so that route logic
// (and its tests under fake timers) sees the same statuses the screen shows. The drawing side
// mirrors each run with Animated (see `useControllerValue` in host).

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/** One run from `from` to `to` over `duration` ms, started at `startedAt` (Date.now()). */
export interface AnimationRun {
  from: number;
  to: number;
  duration: number;
  startedAt: number;
}

export type Curve = (t: number) => number;

/**
 * The cubic Bézier easing from (0, 0) to (1, 1) with control points (x1, y1) and (x2, y2): for a
 * time t it finds the point of the curve whose x is t and gives its y.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, s: number) => 3 * a * (1 - s) * (1 - s) * s + 3 * b * (1 - s) * s * s + s * s * s;
  const slope = (a: number, b: number, s: number) => 3 * a * (1 - s) * (1 - s) + 6 * (b - a) * (1 - s) * s + 3 * (1 - b) * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Newton's steps from s = t, then halving if they stray (x is increasing in s on [0, 1]).
    let s = t;
    for (let i = 0; i < 8; i++) {
      const dx = at(x1, x2, s) - t;
      if (Math.abs(dx) < 1e-7) return at(y1, y2, s);
      const d = slope(x1, x2, s);
      if (Math.abs(d) < 1e-6) break;
      s -= dx / d;
      if (s < 0 || s > 1) break;
    }
    let lo = 0;
    let hi = 1;
    s = t;
    for (let i = 0; i < 40; i++) {
      s = (lo + hi) / 2;
      if (at(x1, x2, s) < t) lo = s;
      else hi = s;
    }
    return at(y1, y2, s);
  };
}

/** The ease-out circular curve: the cubic Bézier with control points (0.075, 0.82) and (0.165, 1). */
export const easeOutCirc: Curve = cubicBezier(0.075, 0.82, 0.165, 1.0);
/** The ease curve used by the page slide (a decelerating cubic). */
export const easeOutCubic: Curve = (t) => 1 - Math.pow(1 - t, 3);
export const linear: Curve = (t) => t;

export class AnimationController {
  readonly duration: number;
  readonly reverseDuration: number;
  private _value: number;
  private _status: AnimationStatus;
  private run: AnimationRun | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private statusListeners = new Set<(s: AnimationStatus) => void>();
  private runListeners = new Set<(value: number, run: AnimationRun | null) => void>();
  private disposed = false;

  constructor(opts: { duration: number; reverseDuration?: number; value?: number }) {
    this.duration = opts.duration;
    this.reverseDuration = opts.reverseDuration ?? opts.duration;
    this._value = opts.value ?? 0;
    this._status = this._value >= 1 ? 'completed' : 'dismissed';
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this.run !== null;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The linear progress now, 0 (hidden) to 1 (shown). */
  get value(): number {
    const r = this.run;
    if (!r) return this._value;
    if (r.duration <= 0) return r.to;
    const t = Math.min(1, Math.max(0, (Date.now() - r.startedAt) / r.duration));
    return r.from + (r.to - r.from) * t;
  }

  /** The current run, for views that mirror it. */
  get currentRun(): AnimationRun | null {
    return this.run;
  }

  addStatusListener(fn: (s: AnimationStatus) => void): () => void {
    this.statusListeners.add(fn);
    return () => this.statusListeners.delete(fn);
  }

  /** Told when a run starts or the value jumps (run null). */
  addRunListener(fn: (value: number, run: AnimationRun | null) => void): () => void {
    this.runListeners.add(fn);
    return () => this.runListeners.delete(fn);
  }

  forward(from?: number): void {
    this.animateTo(1, from, 'forward', 'completed', this.duration);
  }

  reverse(from?: number): void {
    this.animateTo(0, from, 'reverse', 'dismissed', this.reverseDuration);
  }

  /** Jumps to a value without animating. */
  setValue(v: number): void {
    if (this.disposed) return;
    this.stopRun();
    this._value = Math.min(1, Math.max(0, v));
    this.runListeners.forEach((fn) => fn(this._value, null));
    if (this._value === 0) this.setStatus('dismissed');
    else if (this._value === 1) this.setStatus('completed');
  }

  /** Back to 0 at once, reporting `dismissed`. */
  reset(): void {
    this.setValue(0);
  }

  /** Freezes at the current value. */
  stop(): void {
    if (!this.run) return;
    this._value = this.value;
    this.stopRun();
    this.runListeners.forEach((fn) => fn(this._value, null));
  }

  dispose(): void {
    this.stopRun();
    this.disposed = true;
    this.statusListeners.clear();
    this.runListeners.clear();
  }

  private animateTo(
    to: number,
    from: number | undefined,
    running: AnimationStatus,
    done: AnimationStatus,
    fullDuration: number,
  ): void {
    if (this.disposed) return;
    const start = from ?? this.value;
    this.stopRun();
    this._value = start;
    const duration = Math.round(fullDuration * Math.abs(to - start));
    if (duration <= 0) {
      this._value = to;
      this.runListeners.forEach((fn) => fn(to, null));
      this.setStatus(done);
      return;
    }
    const run: AnimationRun = { from: start, to, duration, startedAt: Date.now() };
    this.run = run;
    this.setStatus(running);
    this.runListeners.forEach((fn) => fn(start, run));
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.run !== run) return;
      this.run = null;
      this._value = to;
      this.setStatus(done);
    }, duration);
  }

  private stopRun(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.run = null;
  }

  private setStatus(s: AnimationStatus): void {
    if (this._status === s) return;
    this._status = s;
    // Copy: a listener may remove itself or dispose the controller.
    [...this.statusListeners].forEach((fn) => fn(s));
  }
}
