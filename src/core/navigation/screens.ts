import type { ReactElement } from 'react';

/**
 * Screens, sheets and dialogs that controllers open, by name. `main.tsx` registers their
 * builders, so controllers never import pages and the arrow between the two runs one way.
 */
export class ScreenBuilders {
  private readonly builders = new Map<string, (arg: never) => ReactElement>();

  register<A>(name: string, build: (arg: A) => ReactElement): void {
    this.builders.set(name, build as (arg: never) => ReactElement);
  }

  /** The builder of `name` bound to `arg`; throws when nothing registered the name. */
  builder<A>(name: string, arg: A): () => ReactElement {
    const build = this.builders.get(name) as ((arg: A) => ReactElement) | undefined;
    if (!build) throw new Error(`no screen registered as ${name}`);
    return () => build(arg);
  }
}
