// Navigation service, route stack and instance registry of the app.
import type { ReactElement } from 'react';

import { Navigator } from './navigator';
import { InstanceRegistry, type PutOptions } from './registry';
import { usePutIn } from './hooks';
import { ScreenBuilders } from './screens';

export { AnimationController, easeOutCirc, easeOutCubic, linear } from './animation';
export type { AnimationRun, AnimationStatus, Curve } from './animation';
export { Route, OverlayRoute } from './route';
export type { BackDecision, RouteHost, RouteLayer, RouteSettings, RouteState } from './route';
export { PageRoute } from './page_route';
export type { PageRouteOptions } from './page_route';
export { PopupRoute } from './popup_route';
export type { PopupKind, PopupOptions } from './popup_route';
export { Navigator } from './navigator';
export type { Backdrop, RouteTable } from './navigator';
export { InstanceRegistry } from './registry';
export type { ClassOf, Lifecycle, PutOptions } from './registry';
export { Controller } from './reactive';
export { RouteContext, useRoute, useBackGuardFor as useBackGuard, useDialogLabel } from './hooks';

/** The app's one instance registry. */
export const registry = new InstanceRegistry();

/** The app's one navigator (the main navigator of every screen, dialog, sheet and notice). */
export const nav = new Navigator(registry);

/** Screens that controllers open by name (registered by main). */
export const screens = new ScreenBuilders();
export { ScreenBuilders } from './screens';

/** Registers `make()` once for the enclosing route (see `registry.put`). */
export function usePut<T extends object>(make: () => T, opts: PutOptions = {}): T {
  return usePutIn(registry, make, opts);
}

export type ScreenBuilder = () => ReactElement;
