import { WEDGE_MAX_GAP_MS, WEDGE_MIN_LENGTH, WEDGE_MODIFIERS, WedgeBurst } from './wedge_scanner';

/**
 * The fields where a scanner's burst must never land: those that take an amount or a quantity,
 * known by the decimal or numeric keyboard they ask for. A code typed there would become a
 * payment, a discount or a float of thirteen digits.
 */
export function isAmountField(target: EventTarget | null): target is HTMLInputElement {
  if (!(target instanceof HTMLInputElement)) return false;
  const mode = target.getAttribute('inputmode');
  return mode === 'decimal' || mode === 'numeric';
}

export interface FieldKey {
  /** `KeyboardEvent.key`. */
  readonly key: string;
  /** `KeyboardEvent.timeStamp`, in milliseconds. */
  readonly time: number;
  /** The field the key goes to. */
  readonly field: unknown;
  /** The field's text before this key acts on it. */
  readonly value: string;
  readonly withCommand?: boolean;
}

/**
 * Tells a scanner's burst typed into a field from a person's typing, with the scanner rule's
 * timing, and remembers what the field held before the burst began, to give it back.
 */
export class FieldBurst {
  private readonly burst: WedgeBurst;
  private before = '';
  private field: unknown = null;

  constructor(maxGapMs = WEDGE_MAX_GAP_MS, minLength = WEDGE_MIN_LENGTH) {
    this.burst = new WedgeBurst(maxGapMs, minLength);
  }

  /** The code and the field's text before it, when this key is the Enter ending a burst. */
  feed(k: FieldKey): { code: string; before: string } | null {
    if (WEDGE_MODIFIERS.has(k.key)) return null;
    if (k.withCommand || k.field !== this.field) {
      this.burst.reset();
      this.field = k.field;
      if (k.withCommand) return null;
    }
    const code = this.burst.feed(k.key, k.time, () => {
      this.before = k.value;
    });
    return code === null ? null : { code, before: this.before };
  }
}

/**
 * Puts `text` back in the field the way typing would, so that a field drawn by React from its
 * own state follows: through the element's own value setter, then an input event.
 */
function giveBack(input: HTMLInputElement, text: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  if (setter) setter.call(input, text);
  else input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Takes a scanner's burst back out of whatever amount or quantity field it was typed into, in
 * the page or in a dialog, and hands its code to `onCode` instead; the field keeps what it held
 * before and never sees the Enter (which would submit its dialog). Gives the way to stop.
 */
export function listenAmountFieldScans(onCode: (code: string) => void): () => void {
  const rule = new FieldBurst();
  const onKey = (event: KeyboardEvent) => {
    if (event.isComposing) return;
    const target = event.target;
    if (!isAmountField(target)) return;
    const hit = rule.feed({
      key: event.key,
      time: event.timeStamp,
      field: target,
      value: target.value,
      withCommand: event.ctrlKey || event.altKey || event.metaKey,
    });
    if (hit === null) return;
    event.preventDefault();
    event.stopPropagation();
    giveBack(target, hit.before);
    onCode(hit.code);
  };
  window.addEventListener('keydown', onKey, { capture: true });
  return () => window.removeEventListener('keydown', onKey, { capture: true });
}
