import { makeObservable, observable, runInAction } from 'mobx';

import { nav } from '../core/navigation';
import { PrefHelpers } from '../core/PrefHelper/pref_helpers';

const WATERMARK_MS = 10_000;

/** The student's number moved over the picture now and then, within the player area. */
export class Watermark {
  timer: ReturnType<typeof setInterval> | null = null;
  random: () => number = Math.random;
  left = 0;
  top = 0;
  text = '';
  /** Ticks that have moved the watermark (for tests and diagnostics). */
  updates = 0;

  /** `fullScreen` says whether the picture fills the screen (the area it moves in). */
  constructor(private readonly fullScreen: () => boolean) {
    makeObservable<Watermark>(this, { left: observable, top: observable, text: observable });
  }

  /** Moves every 10 s; one timer at a time. `fallback` is drawn when no number is stored. */
  start(fallback: string): void {
    this.stop();
    this.timer = setInterval(() => void this.move(fallback), WATERMARK_MS);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private async move(fallback: string): Promise<void> {
    const width = Math.trunc(nav.width);
    const bound = Math.trunc(this.fullScreen() ? nav.height : 0.27 * nav.height);
    const left = Math.floor(this.random() * Math.max(1, width));
    const top = Math.floor(this.random() * Math.max(1, bound));
    let phone: string | null = null;
    try {
      phone = await PrefHelpers.getPhone();
    } catch {
      phone = null;
    }
    runInAction(() => {
      this.left = left;
      this.top = top;
      this.text = phone ?? fallback;
    });
    this.updates++;
  }
}
