import type { ReactNode } from 'react';
import { makeObservable, observable } from 'mobx';

import {
  AnimationController,
  OverlayRoute,
  type AnimationStatus,
  type RouteHost,
  type RouteLayer,
} from '../../core/navigation';
import { FlushbarPosition, FlushbarStatus, type FlushbarSettings } from './flushbar_types';

export interface Alignment {
  x: number;
  y: number;
}

/** Movement of a bar that was swiped away, before it is reset out of sight. */
export const swipeMovementMs = 200;

/**
 * Shows one bar above the current screen, with no barrier: touches outside the bar reach the
 * screen beneath. Closes itself after the bar's display time, on an upward swipe or on back.
 */
export class FlushbarRoute<T = unknown> extends OverlayRoute<T> {
  /** Set by the bar's view module: draws the bar's layer. */
  static renderer: ((route: FlushbarRoute<unknown>) => ReactNode) | null = null;

  readonly flushbar: FlushbarSettings;
  statusCallback: (status: FlushbarStatus) => void;
  initialAlignment: Alignment = { x: -1, y: -2 };
  endAlignment: Alignment = { x: -1, y: -1 };
  dismissedBySwipe = false;
  timer: ReturnType<typeof setTimeout> | null = null;
  popResult: T | undefined = undefined;
  currentStatus: FlushbarStatus | null = null;
  /** Key of the swipe wrapper; grows by "1" after each swipe dismissal. */
  dismissKeySeed = '';
  controller: AnimationController | null = null;
  private resetTimer: ReturnType<typeof setTimeout> | null = null;
  private stopListening: (() => void) | null = null;

  constructor(flushbar: FlushbarSettings) {
    super({ name: '/flushbarRoute' });
    this.flushbar = flushbar;
    this.statusCallback = flushbar.statusCallback;
    makeObservable(this, { dismissKeySeed: observable, currentStatus: observable });
    this.configureAlignment();
  }

  private configureAlignment(): void {
    if (this.flushbar.position === FlushbarPosition.top) {
      this.initialAlignment = { x: -1, y: -2 };
      this.endAlignment = { x: -1, y: -1 };
    } else {
      this.initialAlignment = { x: -1, y: 2 };
      this.endAlignment = { x: -1, y: 1 };
    }
  }

  override install(navigator: RouteHost): void {
    this.controller = new AnimationController({ duration: this.flushbar.animationDuration });
    super.install(navigator);
  }

  protected override createOverlayEntries(): RouteLayer[] {
    return [
      {
        key: `${this.id}:flushbar`,
        opaque: false,
        // Dropped while an opaque screen covers it.
        maintainState: false,
        render: () => FlushbarRoute.renderer?.(this as FlushbarRoute<unknown>) ?? null,
      },
    ];
  }

  override didPush(): void {
    this.stopListening = this.controller?.addStatusListener((s) => this.handleStatusChanged(s)) ?? null;
    this.configureTimer();
    super.didPush();
    this.controller?.forward();
  }

  private configureTimer(): void {
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.isCurrent) this.navigator?.pop();
      else if (this.isActive) this.navigator?.removeRoute(this as FlushbarRoute<unknown>);
    }, this.flushbar.displayDuration);
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private handleStatusChanged(status: AnimationStatus): void {
    switch (status) {
      case 'forward':
        this.currentStatus = FlushbarStatus.isAppearing;
        break;
      case 'completed':
        this.currentStatus = FlushbarStatus.showing;
        break;
      case 'reverse':
        this.currentStatus = FlushbarStatus.isHiding;
        break;
      case 'dismissed':
        this.currentStatus = FlushbarStatus.dismissed;
        break;
    }
    this.statusCallback(this.currentStatus);
    if (status === 'dismissed' && !this.isCurrent && this.state === 'popping') {
      this.navigator?.finalizeRoute(this as FlushbarRoute<unknown>);
    }
  }

  /** Asked when a swipe would dismiss the bar: refused while it is moving in or out. */
  confirmSwipeDismiss(): boolean {
    if (!this.flushbar.dismissible) return false;
    return (
      this.currentStatus !== FlushbarStatus.isAppearing &&
      this.currentStatus !== FlushbarStatus.isHiding
    );
  }

  /** The bar has been swiped out of sight. */
  onSwipeDismissed(): void {
    this.dismissKeySeed += '1';
    this.cancelTimer();
    this.dismissedBySwipe = true;
    if (this.isCurrent) this.navigator?.pop();
    else this.navigator?.removeRoute(this as FlushbarRoute<unknown>);
  }

  override didPop(result?: T): boolean {
    this.popResult = result;
    this.cancelTimer();
    if (this.dismissedBySwipe) {
      // Already off the screen: no second slide, just the reset out of sight.
      this.resetTimer = setTimeout(() => {
        this.resetTimer = null;
        this.controller?.reset();
      }, swipeMovementMs);
      this.dismissedBySwipe = false;
    } else {
      this.controller?.reverse();
    }
    this.complete(result);
    return true;
  }

  override get finishedWhenPopped(): boolean {
    return this.controller?.status === 'dismissed';
  }

  override dispose(): void {
    this.cancelTimer();
    if (this.resetTimer) clearTimeout(this.resetTimer);
    this.resetTimer = null;
    this.stopListening?.();
    this.controller?.dispose();
    super.dispose();
  }

  override get debugLabel(): string {
    return 'FlushbarRoute';
  }

  override toString(): string {
    const c = this.controller;
    return `FlushbarRoute(animation: ${c ? `AnimationController(${c.value.toFixed(3)}; ${c.status})` : 'none'})`;
  }
}

/** Builds the route for a bar (not pushed). */
export function showFlushbar<T = unknown>(flushbar: FlushbarSettings): FlushbarRoute<T> {
  return new FlushbarRoute<T>(flushbar);
}
