import { useSyncExternalStore } from 'react';

/** The on-screen keyboard takes at least this share of the tallest view seen at this width. */
const KEYBOARD_SHARE = 0.25;

let tallest = 0;
let tallestWidth = 0;

function viewHeight(): number {
  return window.visualViewport?.height ?? window.innerHeight;
}

function editableFocused(): boolean {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable || el instanceof HTMLTextAreaElement) return true;
  return el instanceof HTMLInputElement && !['button', 'checkbox', 'radio'].includes(el.type);
}

/**
 * Whether the on-screen keyboard is up: a text field has the focus and the view is a quarter
 * shorter than the tallest seen at this width (a turn of the device starts the count afresh).
 */
function keyboardUp(): boolean {
  const width = window.innerWidth;
  const height = viewHeight();
  if (width !== tallestWidth) {
    tallestWidth = width;
    tallest = height;
  }
  tallest = Math.max(tallest, height);
  return editableFocused() && height < tallest * (1 - KEYBOARD_SHARE);
}

// Worked out on the events that can change it and kept: read in every draw, the view's height
// made each keystroke of the search lay the page out once more.
let up: boolean | null = null;
const listeners = new Set<() => void>();

function changed(): void {
  up = keyboardUp();
  for (const l of listeners) l();
}

function subscribe(onChange: () => void): () => void {
  if (listeners.size === 0) {
    const viewport = window.visualViewport;
    window.addEventListener('resize', changed);
    viewport?.addEventListener('resize', changed);
    document.addEventListener('focusin', changed);
    document.addEventListener('focusout', changed);
    up = keyboardUp();
  }
  listeners.add(onChange);
  return () => {
    listeners.delete(onChange);
    if (listeners.size > 0) return;
    const viewport = window.visualViewport;
    window.removeEventListener('resize', changed);
    viewport?.removeEventListener('resize', changed);
    document.removeEventListener('focusin', changed);
    document.removeEventListener('focusout', changed);
    up = null;
  };
}

function snapshot(): boolean {
  up ??= keyboardUp();
  return up;
}

/** Followed as the keyboard comes and goes, so that bars at the bottom can make way for it. */
export function useKeyboardUp(): boolean {
  return useSyncExternalStore(subscribe, snapshot, () => false);
}
