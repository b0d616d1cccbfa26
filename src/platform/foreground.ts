/**
 * Calls `fn` each time the app comes back to the foreground: the page becoming visible again,
 * or restored from the back-forward cache. Returns the unsubscribe.
 */
export function onForeground(fn: () => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === 'visible') fn();
  };
  const onPageShow = (event: PageTransitionEvent) => {
    if (event.persisted) fn();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pageshow', onPageShow);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pageshow', onPageShow);
  };
}

/** Whether the page is on view (not in the background). */
export function isInForeground(): boolean {
  return document.visibilityState !== 'hidden';
}

/** Calls `fn` each time the browser says the network is back. Returns the unsubscribe. */
export function onOnline(fn: () => void): () => void {
  window.addEventListener('online', fn);
  return () => window.removeEventListener('online', fn);
}
