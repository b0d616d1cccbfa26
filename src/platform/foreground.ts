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

/**
 * Calls `fn` when the page is hidden or being left (a tab closed, the phone locked, the app
 * switched away): the last moment a write can begin. Returns the unsubscribe.
 */
export function onPageHidden(fn: () => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') fn();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', fn);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', fn);
  };
}
