/**
 * The outcome of a sale on view on the sales screen (the change due, the ticket, its print): a
 * sale under way until the next tile or scan, or for 2 minutes at most, so that a new version
 * does not reload the app over it.
 */
export const OUTCOME_HELD_MS = 2 * 60 * 1000;

let onView = false;
const listeners = new Set<() => void>();

export function outcomeOnView(): boolean {
  return onView;
}

export function setOutcomeOnView(value: boolean): void {
  if (onView === value) return;
  onView = value;
  for (const fn of [...listeners]) fn();
}

export function subscribeOutcomeOnView(fn: () => void): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}
