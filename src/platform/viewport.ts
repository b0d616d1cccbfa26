import { useEffect, useState, useSyncExternalStore } from 'react';
import type { RefObject } from 'react';

/** A media query followed once for every component that asks, its answer kept. */
interface Followed {
  list: MediaQueryList | null;
  matches: boolean;
  listeners: Set<() => void>;
  subscribe: (onChange: () => void) => () => void;
}

const followed = new Map<string, Followed>();

function follow(query: string): Followed {
  let f = followed.get(query);
  if (f !== undefined) return f;
  const list = typeof window.matchMedia === 'function' ? window.matchMedia(query) : null;
  const entry: Followed = {
    list,
    matches: list?.matches ?? false,
    listeners: new Set(),
    // One function for every draw: a new one would make React subscribe again on each.
    subscribe: (onChange) => {
      entry.listeners.add(onChange);
      return () => entry.listeners.delete(onChange);
    },
  };
  list?.addEventListener('change', (e) => {
    entry.matches = e.matches;
    for (const l of entry.listeners) l();
  });
  followed.set(query, (f = entry));
  return f;
}

/** Whether the window is at least `px` CSS pixels wide, followed as it turns or is resized. */
export function useMinWidth(px: number): boolean {
  const f = follow(`(min-width: ${px}px)`);
  return useSyncExternalStore(
    f.subscribe,
    () => f.matches,
    () => false,
  );
}

function readRootFontPx(): number {
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px : 16;
}

// Read once and kept: a computed style read in every draw recalculated the page's styles on each
// keystroke of the search. Read again when the window or the text size changes.
let rootPx: number | null = null;
const rootListeners = new Set<() => void>();
let rootWatch: (() => void) | null = null;

function rootFontPx(): number {
  rootPx ??= readRootFontPx();
  return rootPx;
}

function rootChanged(): void {
  const px = readRootFontPx();
  if (px === rootPx) return;
  rootPx = px;
  for (const l of rootListeners) l();
}

/**
 * Follows the root font size: a box one root size wide, out of sight, changes width with the
 * device's text size (which need not resize the window), and the window's resize is followed too.
 */
function watchRoot(): () => void {
  window.addEventListener('resize', rootChanged);
  let probe: HTMLElement | null = null;
  let observer: ResizeObserver | null = null;
  if (typeof ResizeObserver === 'function') {
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:absolute;visibility:hidden;pointer-events:none;width:1rem;height:0;top:0;left:0';
    document.body.appendChild(probe);
    let first = true;
    observer = new ResizeObserver(() => {
      // The first report is the box's first layout, not a change.
      if (first) first = false;
      else rootChanged();
    });
    observer.observe(probe);
  }
  return () => {
    window.removeEventListener('resize', rootChanged);
    observer?.disconnect();
    probe?.remove();
  };
}

/**
 * The root font size in CSS pixels: 16 unless the device's text size is set larger or smaller,
 * followed as that setting or the window changes.
 */
export function useRootFontPx(): number {
  return useSyncExternalStore(subscribeRoot, rootFontPx, () => 16);
}

// One function for every draw: a new one would make React subscribe again on each.
function subscribeRoot(onChange: () => void): () => void {
  rootListeners.add(onChange);
  if (rootListeners.size === 1) {
    rootWatch = watchRoot();
    // Read again on the first subscription: the size may have changed while none listened.
    rootPx = readRootFontPx();
  }
  return () => {
    rootListeners.delete(onChange);
    if (rootListeners.size === 0) {
      rootWatch?.();
      rootWatch = null;
    }
  };
}

/**
 * A scroller's inner width and height (a vertical scrollbar takes its share of the width), and how
 * far it is scrolled, kept up to date. The sizes come from a `ResizeObserver`, which reports them
 * after the browser's own layout: read from the element in a draw, they forced a layout of their
 * own just as the grid's first tiles went in.
 */
export function useScrollerBox(ref: RefObject<HTMLElement | null>) {
  const [box, setBox] = useState({ width: 0, height: 0 });
  const [scrollTop, setScrollTop] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const onScroll = () => setScrollTop(el.scrollTop);
    el.addEventListener('scroll', onScroll, { passive: true });
    let observer: ResizeObserver | null = null;
    if (typeof ResizeObserver === 'function') {
      observer = new ResizeObserver((entries) => {
        const r = entries[entries.length - 1]!.contentRect;
        setBox((b) =>
          b.width === r.width && b.height === r.height ? b : { width: r.width, height: r.height },
        );
      });
      observer.observe(el);
    } else {
      // No observer (an old engine, the tests' page): read once.
      setBox({ width: el.clientWidth, height: el.offsetHeight });
    }
    return () => {
      el.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [ref]);
  return { ...box, scrollTop };
}
