import { useCallback, useSyncExternalStore } from 'react';

/**
 * Base of the app's state objects. The objects are mutable, so React is given `version` as the
 * snapshot: it changes on every notification and makes each reader draw again.
 */
export class Observable {
  private readonly listeners = new Set<() => void>();
  private _version = 0;

  /** Grows by one on every notification. */
  get version(): number {
    return this._version;
  }

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }

  protected notify(): void {
    this._version += 1;
    // A listener may remove itself (or another) while being told.
    for (const fn of [...this.listeners]) fn();
  }
}

/** Gives `obj` back and draws the caller again after each of its notifications. */
export function useObservable<T extends Observable>(obj: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      obj.addListener(onChange);
      return () => obj.removeListener(onChange);
    },
    [obj],
  );
  const snapshot = useCallback(() => obj.version, [obj]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return obj;
}

/**
 * One value read from `obj`, and the caller drawn again only when that value changes (compared
 * with `Object.is`), not on every notification. `read` must be a stable function.
 */
export function useObservableValue<T extends Observable, V>(obj: T, read: (obj: T) => V): V {
  const subscribe = useCallback(
    (onChange: () => void) => {
      obj.addListener(onChange);
      return () => obj.removeListener(onChange);
    },
    [obj],
  );
  const snapshot = useCallback(() => read(obj), [obj, read]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
