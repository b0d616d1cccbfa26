import { openOverlayCount } from './overlays';

/**
 * A handheld barcode scanner in keyboard mode types the code's characters a few milliseconds
 * apart and then Enter. A person, even a quick one, leaves 80 ms or more between keys.
 */
export const WEDGE_MAX_GAP_MS = 35;
/** Shorter bursts are a person's chord or a key repeat, not a code. */
export const WEDGE_MIN_LENGTH = 4;

export interface WedgeKey {
  /** `KeyboardEvent.key`. */
  readonly key: string;
  /** `KeyboardEvent.timeStamp`, in milliseconds. */
  readonly time: number;
  /** The key went to a text field, which takes it as typed and acts on its own Enter. */
  readonly inField: boolean;
  /** Ctrl, Alt or Meta held: a shortcut, never part of a code. */
  readonly withCommand?: boolean;
}

const MODIFIERS = new Set(['Shift', 'CapsLock', 'AltGraph']);

/** Tells a scanner's burst from typing, one key press at a time. */
export class WedgeRule {
  private chars = '';
  private last = -Infinity;

  constructor(
    private readonly maxGapMs = WEDGE_MAX_GAP_MS,
    private readonly minLength = WEDGE_MIN_LENGTH,
  ) {}

  /** The scanned code when this key is the Enter that ends a burst; null otherwise. */
  feed(k: WedgeKey): string | null {
    if (MODIFIERS.has(k.key)) return null;
    if (k.inField || k.withCommand) {
      this.reset();
      return null;
    }
    const quick = k.time - this.last <= this.maxGapMs;
    if (k.key === 'Enter') {
      const code = quick && this.chars.length >= this.minLength ? this.chars : null;
      this.reset();
      return code;
    }
    if (k.key.length !== 1) {
      this.reset();
      return null;
    }
    this.chars = quick ? this.chars + k.key : k.key;
    this.last = k.time;
    return null;
  }

  private reset(): void {
    this.chars = '';
    this.last = -Infinity;
  }
}

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color'].includes(
    target.type,
  );
}

function isOnScreen(el: HTMLElement): boolean {
  if (!el.isConnected) return false;
  if (typeof el.checkVisibility === 'function') return el.checkVisibility();
  return el.getClientRects().length > 0;
}

/**
 * Hands `onCode` each code a keyboard-wedge scanner types while `root` is on screen and no
 * dialog is open (or, with `overDialogs`, also while its own dialogs are), wherever the focus is
 * except in a text field (which keeps its own Enter). The Enter of a code is kept from also
 * pressing a focused button. Gives the way to stop.
 */
export function listenWedge(
  root: HTMLElement,
  onCode: (code: string) => void,
  opts: { overDialogs?: boolean } = {},
): () => void {
  const rule = new WedgeRule();
  const onKey = (event: KeyboardEvent) => {
    if (event.isComposing) return;
    const active = isOnScreen(root) && (opts.overDialogs === true || openOverlayCount() === 0);
    const code = rule.feed({
      key: event.key,
      time: event.timeStamp,
      inField: !active || isTextField(event.target),
      withCommand: event.ctrlKey || event.altKey || event.metaKey,
    });
    if (code === null) return;
    // Screens drawn one inside the other (the checkout in the sales screen's cart pane) both
    // listen: the first to take a code takes it alone.
    if (event.defaultPrevented) return;
    event.preventDefault();
    event.stopPropagation();
    onCode(code);
  };
  window.addEventListener('keydown', onKey, { capture: true });
  return () => window.removeEventListener('keydown', onKey, { capture: true });
}
