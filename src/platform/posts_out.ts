type Listener = () => void;

let out = 0;
const listeners = new Set<Listener>();

function tell(): void {
  for (const fn of [...listeners]) fn();
}

/**
 * Counts `sending` as a request that may change something on the server (a sale, a session
 * opened or closed) until it settles: the page must not be reloaded under it, or the cashier
 * would not learn what the server made of it.
 */
export function trackPost<T>(sending: Promise<T>): Promise<T> {
  out += 1;
  tell();
  const done = () => {
    out -= 1;
    tell();
  };
  sending.then(done, done);
  return sending;
}

/** Requests other than reads that have not settled yet. */
export function postsOut(): number {
  return out;
}

export function subscribePostsOut(fn: Listener): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}
