/*
 * Checks that the callback runs on a return to the foreground and no longer runs once
 * unsubscribed. The helpers set the state first and then dispatch the event, because the listeners
 * read that state as they run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onForeground } from './foreground';

function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

function pageShow(persisted: boolean) {
  const event = new Event('pageshow') as PageTransitionEvent;
  // A plain `Event` has no `persisted`, so it is defined by hand.
  Object.defineProperty(event, 'persisted', { value: persisted });
  window.dispatchEvent(event);
}

afterEach(() => {
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
});

describe('onForeground', () => {
  it('fires when the page becomes visible or comes back from the page cache, not otherwise', () => {
    const fn = vi.fn();
    const off = onForeground(fn);
    setVisibility('hidden');
    expect(fn).not.toHaveBeenCalled();
    setVisibility('visible');
    expect(fn).toHaveBeenCalledTimes(1);
    // An ordinary page load also fires `pageshow`, with `persisted` false, and must not count as a
    // return.
    pageShow(false);
    expect(fn).toHaveBeenCalledTimes(1);
    pageShow(true);
    expect(fn).toHaveBeenCalledTimes(2);
    off();
  });

  it('stops firing once unsubscribed', () => {
    const fn = vi.fn();
    onForeground(fn)();
    setVisibility('hidden');
    setVisibility('visible');
    pageShow(true);
    expect(fn).not.toHaveBeenCalled();
  });
});
