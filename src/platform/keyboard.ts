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

function subscribe(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  window.addEventListener('resize', onChange);
  viewport?.addEventListener('resize', onChange);
  document.addEventListener('focusin', onChange);
  document.addEventListener('focusout', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    viewport?.removeEventListener('resize', onChange);
    document.removeEventListener('focusin', onChange);
    document.removeEventListener('focusout', onChange);
  };
}

/** Followed as the keyboard comes and goes, so that bars at the bottom can make way for it. */
export function useKeyboardUp(): boolean {
  return useSyncExternalStore(subscribe, keyboardUp, () => false);
}
