import type { ReactElement } from 'react';

import type { AnimationController } from './animation';
import { Route, type RouteHost, type RouteSettings } from './route';

/**
 * A route that builds its screen when installed and plays an exit before it goes: pages,
 * dialogs and sheets. Popping runs the controller backwards; the route is finalised once it is
 * back at the start.
 */
export abstract class BuiltRoute<T = unknown> extends Route<T> {
  readonly controller: AnimationController;
  content: ReactElement | null = null;
  private readonly build: () => ReactElement;

  constructor(build: () => ReactElement, controller: AnimationController, settings: RouteSettings) {
    super(settings);
    this.build = build;
    this.controller = controller;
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

  override didPush(): void {
    this.controller.forward();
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
