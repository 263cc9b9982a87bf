import { createContext, useContext, useEffect, useRef, useState } from 'react';

import type { Route } from './route';
import type { InstanceRegistry, PutOptions } from './registry';

/** The route whose layer is being drawn. */
export const RouteContext = createContext<Route<unknown> | null>(null);

export function useRoute(): Route<unknown> | null {
  return useContext(RouteContext);
}

/**
 * Takes the system back action while `handler` returns true (the screen stays). The latest
 * handler is used, so it may close over fresh state.
 */
export function useBackGuardFor(handler: () => boolean): void {
  const route = useContext(RouteContext);
  const ref = useRef(handler);
  useEffect(() => {
    ref.current = handler;
  });
  useEffect(() => {
    if (!route) return undefined;
    return route.addBackGuard(() => ref.current());
  }, [route]);
}

/** Registers what `make` builds once, owned by the enclosing route; gives the registered one. */
export function usePutIn<T extends object>(
  registry: InstanceRegistry,
  make: () => T,
  opts: PutOptions = {},
): T {
  const route = useContext(RouteContext);
  const [instance] = useState(() => registry.put(make(), { owner: route, ...opts }));
  return instance;
}

/**
 * Names the dialog or sheet this content is drawn in, for a screen reader (its title, or its
 * question when it has none).
 */
export function useDialogLabel(label: string | null): void {
  const route = useContext(RouteContext);
  useEffect(() => {
    const popup = route as { setLabel?: (l: string | null) => void } | null;
    popup?.setLabel?.(label);
  }, [route, label]);
}
