/** The screens that start requests whose replies must find them still open. */
export type ScreenName = 'list' | 'detail' | 'downloads';

/**
 * Requests that fill the same place: a newer one overtakes the older ones. "player" loads the one
 * player (an online lookup or a file playback), "course" opens a course screen.
 */
export type RequestKind = 'player' | 'course';

/** Whether a reply may still act: its screen is open, nobody signed out, nothing newer went out. */
export interface Ticket {
  readonly live: boolean;
}

/**
 * Hands each request a ticket for the screen it was made for. Each opening of a screen is a
 * session of its own: closing it ends the tickets handed out in it, while a screen opened again
 * meanwhile keeps its own. Signing out ends every ticket, for good; a newer ticket of a kind ends
 * the older ones of that kind.
 */
export class ScreenSessions {
  private readonly current = new Map<ScreenName, number>();
  private readonly newest = new Map<RequestKind, number>();
  private count = 0;
  private over = false;

  /** A new session of `screen` (ending the one before); its id closes it. */
  begin(screen: ScreenName): number {
    const id = ++this.count;
    this.current.set(screen, id);
    return id;
  }

  /** The session of `screen` now, for a screen that closes the session it opened in. */
  sessionOf(screen: ScreenName): number {
    return this.current.get(screen) ?? 0;
  }

  /** Ends that session of `screen`, if it is still the current one. */
  close(screen: ScreenName, id: number): void {
    if (this.sessionOf(screen) === id) this.current.set(screen, ++this.count);
  }

  ticket(screen: ScreenName, kind: RequestKind): Ticket {
    const n = ++this.count;
    this.newest.set(kind, n);
    const session = this.sessionOf(screen);
    const owner = this;
    return {
      get live() {
        return !owner.over && owner.sessionOf(screen) === session && owner.newest.get(kind) === n;
      },
    };
  }

  /** Sign-out (or the controller released): no reply acts any more. */
  endAll(): void {
    this.over = true;
  }

  get ended(): boolean {
    return this.over;
  }
}
