interface LockManagerLike {
  request<T>(name: string, options: { mode: 'exclusive' }, callback: () => Promise<T>): Promise<T>;
}

/**
 * Held, in every tab, by each change of who is signed in on the device (the stored token, the
 * current account) and by each read-modify-write of the stored queue, so that a sync checking
 * the sign-in before a post sees either the sign-in as it was or as it is after the change.
 */
export const ACCOUNT_LOCK = 'brindova-queue';

const tails = new Map<string, Promise<unknown>>();

function webLocks(): LockManagerLike | null {
  if (typeof navigator === 'undefined') return null;
  const locks = (navigator as Navigator & { locks?: LockManagerLike }).locks;
  return locks && typeof locks.request === 'function' ? locks : null;
}

/**
 * Runs `fn` while holding the exclusive lock `name`, and gives its outcome.
 *
 * With the Web Locks API the lock is shared by every tab of the app on the device, and the
 * browser releases it if the tab closes mid-run. Without it, callers of this page queue behind
 * each other; other tabs are then not held back, which is the best a page can do alone.
 * Not re-entrant: `fn` must not ask for the same name again.
 */
export function withExclusiveLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
  const locks = webLocks();
  if (locks) return locks.request(name, { mode: 'exclusive' }, () => fn());

  const previous = tails.get(name) ?? Promise.resolve();
  const run = previous.then(() => fn());
  // The next caller waits for this run to end, whatever its outcome.
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(name, tail);
  void tail.then(() => {
    if (tails.get(name) === tail) tails.delete(name);
  });
  return run;
}
