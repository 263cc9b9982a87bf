import type { ReactElement, ReactNode } from 'react';
import { action, makeObservable, observable, observableRef } from 'mobx';

import { PageRoute, type PageRouteOptions } from './page_route';
import { PopupRoute, type PopupOptions } from './popup_route';
import type { InstanceRegistry } from './registry';
import type { Route, RouteHost, RouteLayer } from './route';

/** Route name to the screen built when that route is opened by name (made new every time). */
export type RouteTable = Record<string, () => ReactElement>;

export interface Backdrop {
  key: string;
  render: () => ReactNode;
}

/**
 * The route stack. `entries` holds every route still drawn, in order: the active ones and the
 * popped ones whose exit is still playing. `routes` holds only the active ones.
 */
export class Navigator implements RouteHost {
  private list: Route<unknown>[] = [];
  private table: RouteTable = {};
  private readonly registry: InstanceRegistry;
  /** Bumped on every change of the stack; the host redraws on it. */
  revision = 0;
  /** The page left by offAll, kept drawn under the new page until that one has slid in. */
  backdrop: Backdrop | null = null;
  private windowSize = { width: 0, height: 0 };
  private fixedSize: { width: number; height: number } | null = null;

  constructor(registry: InstanceRegistry) {
    this.registry = registry;
    makeObservable<Navigator, 'windowSize' | 'fixedSize'>(this, {
      revision: observable,
      backdrop: observableRef,
      windowSize: observableRef,
      fixedSize: observableRef,
      markChanged: action,
      setWindowSize: action,
      overrideScreenSize: action,
    });
    // A put from a controller method (not while a route is built) belongs to the top screen
    // or popup; notices never own anything.
    registry.fallbackOwner = () => {
      for (let i = this.list.length - 1; i >= 0; i--) {
        const r = this.list[i];
        if (r.state === 'active' && (r instanceof PageRoute || r instanceof PopupRoute)) return r;
      }
      return null;
    };
  }

  // ---- size -------------------------------------------------------------------------------

  /** The screen's logical width. */
  get width(): number {
    return (this.fixedSize ?? this.windowSize).width;
  }

  /** The screen's logical height. */
  get height(): number {
    return (this.fixedSize ?? this.windowSize).height;
  }

  /** Fed by the host from the window's dimensions. */
  setWindowSize(size: { width: number; height: number }): void {
    if (size.width === this.windowSize.width && size.height === this.windowSize.height) return;
    this.windowSize = { width: size.width, height: size.height };
  }

  /** Tests fix the size here (null goes back to the window's). */
  overrideScreenSize(size: { width: number; height: number } | null): void {
    this.fixedSize = size ? { width: size.width, height: size.height } : null;
  }

  // ---- reading the stack ------------------------------------------------------------------

  /** Every route still drawn, bottom first. */
  get entries(): readonly Route<unknown>[] {
    void this.revision;
    return this.list;
  }

  /** The active routes, bottom first (popped routes playing their exit are left out). */
  get routes(): readonly Route<unknown>[] {
    void this.revision;
    return this.list.filter((r) => r.state === 'active');
  }

  get currentRoute(): Route<unknown> | undefined {
    const active = this.routes;
    return active[active.length - 1];
  }

  /** Same as `currentRoute`. */
  get topRoute(): Route<unknown> | undefined {
    return this.currentRoute;
  }

  isCurrent(route: Route<unknown>): boolean {
    return this.currentRoute === route;
  }

  isActive(route: Route<unknown>): boolean {
    return route.state === 'active' && this.list.includes(route);
  }

  // ---- named routes -----------------------------------------------------------------------

  registerRoutes(table: RouteTable): void {
    this.table = { ...table };
  }

  get routeNames(): string[] {
    return Object.keys(this.table);
  }

  private namedPage(name: string, args?: unknown, animate = true): PageRoute<unknown> {
    const build = this.table[name];
    if (!build) throw new Error(`no route named ${name}`);
    return new PageRoute(build, { name, arguments: args, animate });
  }

  /** Opens the first screen, without a slide. */
  start(name: string): void {
    this.disposeAll();
    void this.push(this.namedPage(name, undefined, false));
  }

  /** Opens a first screen that is not in the route table, without a slide. */
  startWith(build: () => ReactElement): void {
    this.disposeAll();
    void this.push(new PageRoute(build, { animate: false }));
  }

  toNamed<T = unknown>(name: string, opts: { arguments?: unknown } = {}): Promise<T | undefined> {
    return this.push(this.namedPage(name, opts.arguments)) as Promise<T | undefined>;
  }

  /** Replaces every route, notices and popups included, with the named screen. */
  offAllNamed<T = unknown>(name: string, opts: { arguments?: unknown } = {}): Promise<T | undefined> {
    const build = this.table[name];
    if (!build) throw new Error(`no route named ${name}`);
    return this.offAll<T>(build, { name, arguments: opts.arguments });
  }

  // ---- pushing ----------------------------------------------------------------------------

  to<T = unknown>(build: () => ReactElement, opts: PageRouteOptions = {}): Promise<T | undefined> {
    return this.push(new PageRoute<T>(build, opts));
  }

  /** Replaces every route with a new screen. */
  offAll<T = unknown>(build: () => ReactElement, opts: PageRouteOptions = {}): Promise<T | undefined> {
    // The old routes go first, so that what they registered is released before the new screen
    // registers its own (a fresh controller for a fresh screen). The top page stays drawn
    // beneath the new one until that has slid in.
    const top = [...this.list].reverse().find((r) => r.layers.some((l) => l.opaque));
    const backdropLayer = top?.layers.find((l) => l.opaque);
    this.disposeAll();
    const route = new PageRoute<T>(build, opts);
    if (backdropLayer && (opts.animate ?? true)) {
      this.backdrop = { key: backdropLayer.key, render: backdropLayer.render };
      const clear = action(() => {
        if (this.backdrop?.key === backdropLayer.key) this.backdrop = null;
      });
      const stop = route.controller.addStatusListener((s) => {
        if (s === 'completed' || s === 'dismissed') {
          stop();
          clear();
        }
      });
      void route.popped.then(clear);
    } else {
      this.backdrop = null;
    }
    return this.push(route);
  }

  dialog<T = unknown>(build: () => ReactElement, opts: PopupOptions = {}): Promise<T | undefined> {
    return this.push(new PopupRoute<T>('dialog', build, opts));
  }

  bottomSheet<T = unknown>(build: () => ReactElement, opts: PopupOptions = {}): Promise<T | undefined> {
    return this.push(new PopupRoute<T>('sheet', build, opts));
  }

  /** Puts a route on top; settles with the value it is popped with (undefined when removed). */
  push<T>(route: Route<T>): Promise<T | undefined> {
    if (route.state !== 'idle') throw new Error(`${route} was already pushed`);
    const r = route as Route<unknown>;
    r.install(this);
    r.state = 'active';
    this.list.push(r);
    this.markChanged();
    r.didPush();
    return route.popped;
  }

  // ---- leaving ----------------------------------------------------------------------------

  /** Pops the top route with `result`; the last remaining route is never popped. */
  pop(result?: unknown): boolean {
    const route = this.currentRoute;
    if (!route || this.routes.length <= 1) return false;
    if (!route.didPop(result)) return false;
    route.state = 'popping';
    if (route.finishedWhenPopped) this.finalizeRoute(route);
    else this.markChanged();
    return true;
  }

  back(result?: unknown): boolean {
    return this.pop(result);
  }

  /**
   * The system back action (Android back, browser back, Escape). Returns false when nothing
   * took it: only one route is left and the platform may leave the app.
   */
  handleBack(): boolean {
    const route = this.currentRoute;
    if (!route) return false;
    if (route.willPop() === 'refuse') return true;
    if (this.routes.length <= 1) return false;
    return this.pop();
  }

  /** Removes a route from anywhere in the stack at once, without an exit. */
  removeRoute(route: Route<unknown>): void {
    const i = this.list.indexOf(route);
    if (i < 0) return;
    this.list.splice(i, 1);
    this.disposeRoute(route);
    this.markChanged();
  }

  finalizeRoute(route: Route<unknown>): void {
    this.removeRoute(route);
  }

  buildScoped<R>(route: Route<unknown>, build: () => R): R {
    return this.registry.withOwner(route, build);
  }

  markChanged(): void {
    this.revision++;
  }

  /** For tests: drops every route at once. */
  reset(): void {
    this.disposeAll();
    this.backdrop = null;
    this.markChanged();
  }

  private disposeAll(): void {
    const old = this.list;
    this.list = [];
    for (const r of [...old].reverse()) this.disposeRoute(r);
    this.markChanged();
  }

  private disposeRoute(route: Route<unknown>): void {
    if (route.state === 'disposed') return;
    try {
      route.dispose();
    } finally {
      route.state = 'disposed';
      this.registry.releaseOwnedBy(route);
    }
  }
}

export interface DrawnLayer {
  route: Route<unknown> | null;
  layer: { key: string; render: () => ReactNode };
  covered: boolean;
}

/** Which layers are drawn: from the top down, anything below an opaque layer is covered. */
export function drawnLayers(navigator: Navigator): DrawnLayer[] {
  const all: { route: Route<unknown> | null; layer: RouteLayer }[] = [];
  for (const route of navigator.entries) for (const layer of route.layers) all.push({ route, layer });
  const out: DrawnLayer[] = [];
  let covered = false;
  for (let i = all.length - 1; i >= 0; i--) {
    const { route, layer } = all[i];
    if (!covered || layer.maintainState) out.push({ route, layer, covered });
    if (layer.opaque) covered = true;
  }
  out.reverse();
  const b = navigator.backdrop;
  if (b) out.unshift({ route: null, layer: b, covered: false });
  return out;
}

