// The loading overlay's state, kept apart from its drawing so that its rules can be tested
// without a renderer.
import { action, makeObservable, observableRef } from 'mobx';

export interface LoadingLook {
  /** Colour of the full-screen mask. */
  maskColor: string;
  /** Fill of the panel around the indicator. */
  panelColor: string;
  panelRadius: number;
  /** Whether the panel casts a shadow. */
  panelShadow: boolean;
  /** A tap on the mask hides the overlay. */
  dismissOnTap: boolean;
  fadeMs: number;
  /** Size of the overlay's own default indicator (unused while callers give theirs). */
  indicatorSize: number;
}

export const defaultLoadingLook: LoadingLook = {
  maskColor: 'rgba(0,0,0,0.5)',
  panelColor: 'rgba(0,0,0,0.9)',
  panelRadius: 5,
  panelShadow: true,
  dismissOnTap: false,
  fadeMs: 200,
  indicatorSize: 40,
};

export interface LoadingEntry<I> {
  key: number;
  indicator: I;
  /** False while fading out. */
  visible: boolean;
  /** True when it replaced a shown overlay (it appears at once, no fade-in). */
  replaced: boolean;
}

export class LoadingState<I> {
  entry: LoadingEntry<I> | null = null;
  look: LoadingLook = { ...defaultLoadingLook };
  private nextKey = 1;
  private fadeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    makeObservable(this, {
      entry: observableRef,
      look: observableRef,
      show: action,
      dismiss: action,
      configure: action,
      finishFade: action,
    });
  }

  /** True while an overlay is up and not fading out. */
  get isShowing(): boolean {
    return this.entry?.visible ?? false;
  }

  configure(look: Partial<LoadingLook>): void {
    this.look = { ...this.look, ...look };
  }

  /** Shows `indicator`; an overlay already up is replaced at once, without its fade. */
  show(indicator: I): void {
    const replaced = this.entry !== null;
    this.clearFadeTimer();
    this.entry = { key: this.nextKey++, indicator, visible: true, replaced };
  }

  /** Fades the overlay out; nothing happens when none is up. */
  dismiss(): void {
    const e = this.entry;
    if (!e || !e.visible) return;
    this.entry = { ...e, visible: false };
    this.clearFadeTimer();
    this.fadeTimer = setTimeout(() => this.finishFade(e.key), this.look.fadeMs);
  }

  /** A tap on the mask. */
  maskTapped(): void {
    if (this.look.dismissOnTap) this.dismiss();
  }

  finishFade(key: number): void {
    this.fadeTimer = null;
    if (this.entry && this.entry.key === key && !this.entry.visible) this.entry = null;
  }

  private clearFadeTimer(): void {
    if (this.fadeTimer) clearTimeout(this.fadeTimer);
    this.fadeTimer = null;
  }
}
