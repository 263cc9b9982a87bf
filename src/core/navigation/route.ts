import type { ReactNode } from 'react';

/** One drawn layer of a route, stacked by the host in route order. */
export interface RouteLayer {
  key: string;
  /** Covers everything beneath it completely. */
  opaque: boolean;
  /** Keeps its content mounted while an opaque layer covers it. */
  maintainState: boolean;
  render: () => ReactNode;
}

/** What a route needs from the navigator that holds it. */
export interface RouteHost {
  isCurrent(route: Route<unknown>): boolean;
  isActive(route: Route<unknown>): boolean;
  pop(result?: unknown): boolean;
  removeRoute(route: Route<unknown>): void;
  /** Removes a popped route whose exit has ended. */
  finalizeRoute(route: Route<unknown>): void;
  /** Runs a builder so that what it registers belongs to `route`. */
  buildScoped<R>(route: Route<unknown>, build: () => R): R;
  /** Tells the host to redraw. */
  markChanged(): void;
}

export type RouteState = 'idle' | 'active' | 'popping' | 'disposed';

/** What a route says to the system back action. */
export type BackDecision = 'pop' | 'refuse';

export interface RouteSettings {
  name?: string;
  arguments?: unknown;
}

let nextRouteId = 1;

/**
 * A screen, dialog, sheet or notice on the stack. The navigator calls, in order: `install`,
 * `didPush`, later `didPop` (when popped) and finally `dispose`. A route that is removed from the
 * middle of the stack gets `dispose` only.
 */
export abstract class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly name: string | undefined;
  readonly arguments: unknown;
  navigator: RouteHost | null = null;
  layers: RouteLayer[] = [];
  state: RouteState = 'idle';
  /** Settles once: with the pop result, or undefined when the route is removed. */
  readonly popped: Promise<T | undefined>;
  // Kept untyped so that a Route<T> still passes as a Route<unknown>.
  private settle!: (v: unknown) => void;
  private settled = false;
  private readonly backGuards = new Set<() => boolean>();

  constructor(settings: RouteSettings = {}) {
    this.name = settings.name;
    this.arguments = settings.arguments;
    this.popped = new Promise<T | undefined>((resolve) => {
      this.settle = (v) => resolve(v as T | undefined);
    });
  }

  install(navigator: RouteHost): void {
    this.navigator = navigator;
    this.layers = this.createLayers();
  }

  protected createLayers(): RouteLayer[] {
    return [];
  }

  didPush(): void {}

  /** Answer false to keep the route (the pop is then not done). */
  didPop(result?: T): boolean {
    this.complete(result);
    return true;
  }

  /** True when the route can go at once after a pop (no exit to play). */
  get finishedWhenPopped(): boolean {
    return true;
  }

  /** Asked by the system back action while this is the top route. */
  willPop(): BackDecision {
    for (const guard of [...this.backGuards]) if (guard()) return 'refuse';
    return 'pop';
  }

  /** A guard that returns true takes the back action for itself (the route stays). */
  addBackGuard(guard: () => boolean): () => void {
    this.backGuards.add(guard);
    return () => this.backGuards.delete(guard);
  }

  dispose(): void {
    this.complete(undefined);
    this.state = 'disposed';
  }

  get isCurrent(): boolean {
    return this.navigator?.isCurrent(this) ?? false;
  }

  get isActive(): boolean {
    return this.navigator?.isActive(this) ?? false;
  }

  /** Settles `popped` (only the first call counts). */
  complete(result: T | undefined): void {
    if (this.settled) return;
    this.settled = true;
    this.settle(result);
  }

  get debugLabel(): string {
    return this.constructor.name;
  }

  toString(): string {
    return `${this.debugLabel}(${this.name ?? this.id})`;
  }
}

/** A route that only adds layers above the screen and has no page of its own (notices). */
export abstract class OverlayRoute<T = unknown> extends Route<T> {
  protected override createLayers(): RouteLayer[] {
    return this.createOverlayEntries();
  }

  protected abstract createOverlayEntries(): RouteLayer[];
}
