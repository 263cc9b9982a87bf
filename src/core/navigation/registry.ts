// The instance registry: one instance per class, started on first registration and released
// with the route that registered it (permanent services stay for the whole run).

export interface Lifecycle {
  onInit?(): void;
  onClose?(): void;
}

// Any class, whatever its constructor takes.
export type ClassOf<T> = abstract new (...args: any[]) => T;

export interface PutOptions {
  /** Never released by a route. */
  permanent?: boolean;
  /** The route (or other owner) whose removal releases the instance; see `put`. */
  owner?: object | null;
}

interface Entry {
  instance: object;
  owner: object | null;
  permanent: boolean;
}

export class InstanceRegistry {
  private readonly entries = new Map<Function, Entry>();
  private readonly scopes: object[] = [];
  /** The owner used when a put happens outside any route build (set by the navigator). */
  fallbackOwner: () => object | null = () => null;

  /**
   * Registers `instance` under its class. The first registration of a class runs `onInit` and
   * returns the instance; a later one returns the registered instance and leaves the new one
   * unstarted. The owner is, in order: `opts.owner`, the route being built, the fallback owner.
   */
  put<T extends object>(instance: T, opts: PutOptions = {}): T {
    const key = instance.constructor;
    const existing = this.entries.get(key);
    if (existing) return existing.instance as T;
    const permanent = opts.permanent ?? false;
    const owner = permanent
      ? null
      : opts.owner !== undefined
        ? opts.owner
        : (this.scopes[this.scopes.length - 1] ?? this.fallbackOwner());
    this.entries.set(key, { instance, owner, permanent });
    (instance as Lifecycle).onInit?.();
    return instance;
  }

  find<T>(cls: ClassOf<T>): T {
    const e = this.entries.get(cls);
    if (!e) throw new Error(`${cls.name} is not registered`);
    return e.instance as T;
  }

  tryFind<T>(cls: ClassOf<T>): T | undefined {
    return this.entries.get(cls)?.instance as T | undefined;
  }

  isRegistered(cls: ClassOf<unknown>): boolean {
    return this.entries.has(cls);
  }

  /** Releases one class now (runs `onClose`), permanent or not. */
  delete(cls: ClassOf<unknown>): boolean {
    const e = this.entries.get(cls);
    if (!e) return false;
    this.entries.delete(cls);
    (e.instance as Lifecycle).onClose?.();
    return true;
  }

  /** Runs `build` so that what it registers belongs to `owner`. */
  withOwner<R>(owner: object, build: () => R): R {
    this.scopes.push(owner);
    try {
      return build();
    } finally {
      this.scopes.pop();
    }
  }

  /** Releases, newest first, everything `owner` registered. */
  releaseOwnedBy(owner: object): void {
    const owned = [...this.entries].filter(([, e]) => e.owner === owner && !e.permanent);
    for (const [key, e] of owned.reverse()) {
      if (this.entries.get(key) !== e) continue;
      this.entries.delete(key);
      try {
        (e.instance as Lifecycle).onClose?.();
      } catch (err) {
        // One failing onClose must not keep the others alive.
        console.warn(`onClose of ${key.name} failed`, err);
      }
    }
  }

  /** For tests: releases everything, permanent services too. */
  reset(): void {
    const all = [...this.entries.values()].reverse();
    this.entries.clear();
    this.scopes.length = 0;
    for (const e of all) (e.instance as Lifecycle).onClose?.();
  }
}
