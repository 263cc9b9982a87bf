import type { ReactElement, ReactNode } from 'react';
import { action, makeObservable, observable } from 'mobx';

import { AnimationController } from './animation';
import { BuiltRoute } from './built_route';
import type { BackDecision, RouteLayer, RouteSettings } from './route';

export type PopupKind = 'dialog' | 'sheet';

export interface PopupOptions extends RouteSettings {
  /** A tap on the barrier closes the popup (true unless given). */
  barrierDismissible?: boolean;
  /** The system back closes the popup (follows barrierDismissible unless given). */
  backDismissible?: boolean;
  /** Barrier colour (black at 54 % unless given). */
  barrierColor?: string;
  /** Accessibility name of the barrier when it can be tapped. */
  barrierLabel?: string;
  /** Length of a dialog's fade in ms (200 unless given). */
  transitionMs?: number;
  /** The dialog's name for a screen reader (its title); the content may set it instead. */
  label?: string;
}

/** A dialog or a bottom sheet over a barrier that takes every touch beneath. */
export class PopupRoute<T = unknown> extends BuiltRoute<T> {
  /** Set by the host module: draws a popup layer. */
  static renderer: ((route: PopupRoute<unknown>) => ReactNode) | null = null;

  readonly kind: PopupKind;
  readonly barrierDismissible: boolean;
  readonly backDismissible: boolean;
  readonly barrierColor: string;
  readonly barrierLabel: string;
  /** The dialog's name for a screen reader, from its title (see `useDialogLabel`). */
  label: string | null;

  constructor(kind: PopupKind, build: () => ReactElement, opts: PopupOptions = {}) {
    // Sheets come up a little slower than they leave, dialogs fade both ways alike.
    super(
      build,
      kind === 'sheet'
        ? new AnimationController({ duration: 250, reverseDuration: 200 })
        : new AnimationController({ duration: opts.transitionMs ?? 200 }),
      opts,
    );
    this.kind = kind;
    this.barrierDismissible = opts.barrierDismissible ?? true;
    this.backDismissible = opts.backDismissible ?? this.barrierDismissible;
    this.barrierColor = opts.barrierColor ?? 'rgba(0,0,0,0.54)';
    this.barrierLabel = opts.barrierLabel ?? 'بستن';
    this.label = opts.label ?? null;
    makeObservable(this, { label: observable, setLabel: action });
  }

  setLabel(label: string | null): void {
    this.label = label;
  }

  protected override createLayers(): RouteLayer[] {
    return [
      {
        key: `${this.id}:popup`,
        opaque: false,
        maintainState: true,
        render: () => PopupRoute.renderer?.(this) ?? this.content,
      },
    ];
  }

  /** A tap on the barrier. */
  barrierTapped(): void {
    if (this.barrierDismissible && this.isCurrent) this.navigator?.pop();
  }

  override willPop(): BackDecision {
    if (!this.backDismissible) return 'refuse';
    return super.willPop();
  }
}
