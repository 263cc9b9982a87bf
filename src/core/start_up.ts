/**
 * The start-up work that runs while the splash shows (the downloads table, the fonts). The splash
 * leaves only once it has settled, so that every later screen finds the table and its faces.
 */
let current: Promise<void> | null = null;
let settled = true;
let waiting: (() => void)[] = [];

export const StartUp = {
  /** Tracks `work`; each of its steps drops its own failure, so a failure here only ends the wait. */
  begin(work: Promise<unknown>): void {
    settled = false;
    const mine: Promise<void> = work
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        if (current !== mine) return;
        settled = true;
        const run = waiting;
        waiting = [];
        for (const then of run) then();
      });
    current = mine;
  },

  /** True when no start-up work is under way. */
  get isDone(): boolean {
    return settled;
  },

  /** Runs `then` at once when the work is done (so a timer's move stays in that timer's turn), or once it is. */
  whenDone(then: () => void): void {
    if (settled) then();
    else waiting.push(then);
  },

  done(): Promise<void> {
    return new Promise((resolve) => StartUp.whenDone(resolve));
  },

  /** Forgets the work of an earlier start (tests; a new "process"). */
  reset(): void {
    current = null;
    settled = true;
    waiting = [];
  },
};
