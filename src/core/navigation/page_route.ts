import type { ReactElement, ReactNode } from 'react';

import { AnimationController } from './animation';
import { Route, type RouteHost, type RouteLayer, type RouteSettings } from './route';

export interface PageRouteOptions extends RouteSettings {
  /** Length of the slide in ms (300 unless given). */
  transitionMs?: number;
  /** False shows the page at once (the first page of the app). */
  animate?: boolean;
}

/** A full screen that slides in horizontally and covers what lies beneath. */
export class PageRoute<T = unknown> extends Route<T> {
  /** Set by the host module: draws a page layer. */
  static renderer: ((route: PageRoute<unknown>) => ReactNode) | null = null;

  readonly controller: AnimationController;
  content: ReactElement | null = null;
  private readonly build: () => ReactElement;
  private readonly animate: boolean;

  constructor(build: () => ReactElement, opts: PageRouteOptions = {}) {
    super(opts);
    this.build = build;
    this.animate = opts.animate ?? true;
    this.controller = new AnimationController({ duration: opts.transitionMs ?? 300 });
    this.controller.addStatusListener((s) => {
      if (s === 'dismissed' && this.state === 'popping') this.navigator?.finalizeRoute(this);
    });
  }

  override install(navigator: RouteHost): void {
    // The screen is built here, inside the route's scope, so that what it registers is released
    // with the route.
    this.navigator = navigator;
    this.content = navigator.buildScoped(this, this.build);
    super.install(navigator);
  }

  protected override createLayers(): RouteLayer[] {
    return [
      {
        key: `${this.id}:page`,
        opaque: true,
        maintainState: true,
        render: () => PageRoute.renderer?.(this) ?? this.content,
      },
    ];
  }

  override didPush(): void {
    if (this.animate) this.controller.forward();
    else this.controller.setValue(1);
  }

  override didPop(result?: T): boolean {
    this.complete(result);
    this.controller.reverse();
    return true;
  }

  override get finishedWhenPopped(): boolean {
    return this.controller.status === 'dismissed';
  }

  override dispose(): void {
    this.controller.dispose();
    super.dispose();
  }
}
