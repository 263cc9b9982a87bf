import type { ReactElement, ReactNode } from 'react';

import { AnimationController } from './animation';
import { BuiltRoute } from './built_route';
import type { RouteLayer, RouteSettings } from './route';

export interface PageRouteOptions extends RouteSettings {
  /** Length of the slide in ms (300 unless given). */
  transitionMs?: number;
  /** False shows the page at once (the first page of the app). */
  animate?: boolean;
}

/** A full screen that slides in horizontally and covers what lies beneath. */
export class PageRoute<T = unknown> extends BuiltRoute<T> {
  /** Set by the host module: draws a page layer. */
  static renderer: ((route: PageRoute<unknown>) => ReactNode) | null = null;

  private readonly animate: boolean;

  constructor(build: () => ReactElement, opts: PageRouteOptions = {}) {
    super(build, new AnimationController({ duration: opts.transitionMs ?? 300 }), opts);
    this.animate = opts.animate ?? true;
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
    if (this.animate) super.didPush();
    else this.controller.setValue(1);
  }
}
