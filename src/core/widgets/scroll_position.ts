/** What a scroll view lets its position holder do. */
export interface Scrollable {
  scrollTo(options: { x?: number; y?: number; animated?: boolean }): void;
}

/**
 * A scroll position that outlives the view drawing it: a controller may move it before or while
 * its screen is shown, and the view keeps `offset` up to date.
 */
export class ScrollPosition {
  offset = 0;
  private view: Scrollable | null = null;

  /** The view reports where it is. */
  scrolled(offset: number): void {
    this.offset = offset;
  }

  jumpTo(offset: number): void {
    this.offset = offset;
    this.view?.scrollTo({ y: offset, animated: false });
  }

  /** Slides to `offset` (the view's own easing, about 300 ms). */
  animateTo(offset: number): void {
    this.offset = offset;
    this.view?.scrollTo({ y: offset, animated: true });
  }

  attach(view: Scrollable): () => void {
    this.view = view;
    return () => {
      if (this.view === view) this.view = null;
    };
  }
}
