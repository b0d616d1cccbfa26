/**
 * Whether the browser refused the service worker on an https page. It does so where the page's
 * certificate was only clicked through, not installed: the app runs, but will not start offline.
 */
let refused = false;
const listeners = new Set<() => void>();

/** Given to the registration as its error handler. */
export function reportServiceWorkerFailure(
  scope: { location?: { protocol: string } } = globalThis as never,
): void {
  // On plain http the app does not start at all, and says why on its own screen.
  if (scope.location?.protocol !== 'https:' || refused) return;
  refused = true;
  for (const listener of listeners) listener();
}

export function serviceWorkerRefused(): boolean {
  return refused;
}

export function onServiceWorkerRefused(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** For tests: back to a page where nothing was refused. */
export function resetServiceWorkerStatus(): void {
  refused = false;
}
