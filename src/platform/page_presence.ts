import { uuidV4 } from './uuid';

/**
 * Which page of the app this is, and which pages are still open on the device: a cart kept by a
 * page that is gone may be given to the next start, one kept by a page still open is that
 * page's own. Each page holds a Web Lock named after it for as long as it lives; the browser
 * lets it go when the page closes or dies.
 */
export interface PagePresence {
  /** This page's name, made once per page load. */
  readonly id: string;
  /** The names of the pages open on the device now; null when the browser cannot tell. */
  livePages(): Promise<ReadonlySet<string> | null>;
}

const PREFIX = 'brindova-page:';

interface LocksLike {
  request(name: string, options: { mode: 'exclusive' }, cb: () => Promise<unknown>): unknown;
  query?(): Promise<{ held?: { name?: string }[] }>;
}

function webLocks(): LocksLike | null {
  if (typeof navigator === 'undefined') return null;
  const locks = (navigator as Navigator & { locks?: LocksLike }).locks;
  return locks && typeof locks.request === 'function' ? locks : null;
}

/** A page's presence over the Web Locks of the device (none: only this page is known). */
export function lockPresence(id: string = uuidV4()): PagePresence {
  const locks = webLocks();
  // Held until the page goes: the callback never settles.
  locks?.request(`${PREFIX}${id}`, { mode: 'exclusive' }, () => new Promise<never>(() => {}));
  return {
    id,
    async livePages() {
      if (locks === null || typeof locks.query !== 'function') return null;
      try {
        const { held = [] } = await locks.query();
        const ids = new Set<string>([id]);
        for (const lock of held) {
          if (lock.name?.startsWith(PREFIX)) ids.add(lock.name.slice(PREFIX.length));
        }
        return ids;
      } catch {
        return null;
      }
    },
  };
}

let current: PagePresence | null = null;

/** This page's presence, made at first use. */
export function pagePresence(): PagePresence {
  current ??= lockPresence();
  return current;
}

/** Replaces this page's presence (tests: a page started again, pages of a fake device). */
export function setPagePresence(presence: PagePresence): void {
  current = presence;
}
