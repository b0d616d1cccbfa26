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
