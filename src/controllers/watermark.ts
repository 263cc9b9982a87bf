import { makeObservable, observable, observableRef, runInAction } from 'mobx';

import { nav } from '../core/navigation';
import { PrefHelpers } from '../core/PrefHelper/pref_helpers';

const WATERMARK_MS = 10_000;

/** The player area's share of the screen's height, upright and in full screen. */
export const AREA_SHARE = { upright: 0.3, full: 0.9 } as const;

export interface Box {
  width: number;
  height: number;
}

/** The player area on this screen now. */
export function playerAreaBox(fullScreen: boolean): Box {
  return { width: nav.width, height: (fullScreen ? AREA_SHARE.full : AREA_SHARE.upright) * nav.height };
}

/** The watermark's line height for its font size. */
export function watermarkLine(size: number): number {
  return Math.ceil(size * 1.6);
}

/**
 * The text's upright box before it has been laid out: bold digits are narrower than 0.62 of the
 * size in the app's face, so the estimate errs on the side of staying inside.
 */
export function estimatedTextBox(text: string, size: number): Box {
  return { width: Math.ceil(text.length * size * 0.62), height: watermarkLine(size) };
}

/**
 * Where the watermark's top-left corner goes for the draws `fx`, `fy` (each in [0, 1)): whole
 * numbers from 0 up to the area's size less the text's, so the whole text is inside the area.
 * In full screen the text is turned a quarter turn, so its width runs down the area.
 */
export function watermarkPlace(draw: { fx: number; fy: number }, area: Box, text: Box, fullScreen: boolean): { left: number; top: number } {
  const across = fullScreen ? text.height : text.width;
  const down = fullScreen ? text.width : text.height;
  const pick = (f: number, room: number) => {
    const last = Math.max(0, Math.floor(room));
    return Math.min(last, Math.floor(f * (last + 1)));
  };
  return { left: pick(draw.fx, area.width - across), top: pick(draw.fy, area.height - down) };
}

/**
 * The student's number over the picture, at a new place every 10 s, within the player area. A
 * place is drawn at the start and again as each picture shows, so no picture goes unmarked.
 */
export class Watermark {
  timer: ReturnType<typeof setInterval> | null = null;
  random: () => number = Math.random;
  /** The last draws, from which the place follows for any area and text size. */
  fx = 0;
  fy = 0;
  text = '';
  /** The text's upright box as laid out on the screen (null before it has been). */
  textBox: Box | null = null;
  /** Places drawn (for tests and diagnostics). */
  updates = 0;
  private fallback = '';
  /** Bumped by each start and stop: a draw still reading the number from an older run is dropped. */
  private run = 0;

  /** `fullScreen` says whether the picture fills the screen (the area it moves in). */
  constructor(private readonly fullScreen: () => boolean) {
    makeObservable<Watermark>(this, { fx: observable, fy: observable, text: observable, textBox: observableRef });
  }

  /** The left edge in the player area now, in logical pixels. */
  get left(): number {
    return this.place().left;
  }

  /** The top edge in the player area now, in logical pixels. */
  get top(): number {
    return this.place().top;
  }

  /** Where the text goes in `area` for a text box of `text` (the laid-out one by default). */
  place(area: Box = playerAreaBox(this.fullScreen()), text: Box = this.textBox ?? { width: 0, height: 0 }): { left: number; top: number } {
    return watermarkPlace({ fx: this.fx, fy: this.fy }, area, text, this.fullScreen());
  }

  /** A place now, then every 10 s; one timer at a time. `fallback` is drawn when no number is stored. */
  start(fallback: string): void {
    this.stop();
    this.fallback = fallback;
    void this.move();
    this.timer = setInterval(() => void this.move(), WATERMARK_MS);
  }

  /** A picture has come up: it is marked at once, and the next move is 10 s from now. */
  pictureShown(): void {
    if (this.timer !== null) this.start(this.fallback);
  }

  stop(): void {
    this.run++;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * The screen laid the text out at this size. Layouts round to whole pixels, and a box a
   * fraction narrower than its text would cut it with an ellipsis: one pixel more is kept.
   */
  measured(box: Box): void {
    const next = { width: Math.ceil(box.width) + 1, height: Math.ceil(box.height) };
    if (next.width === this.textBox?.width && next.height === this.textBox.height) return;
    runInAction(() => (this.textBox = next));
  }

  private async move(): Promise<void> {
    const run = this.run;
    const fx = this.random();
    const fy = this.random();
    let phone: string | null = null;
    try {
      phone = await PrefHelpers.getPhone();
    } catch {
      phone = null;
    }
    if (run !== this.run) return;
    runInAction(() => {
      this.fx = fx;
      this.fy = fy;
      this.text = phone ?? this.fallback;
    });
    this.updates++;
  }
}
