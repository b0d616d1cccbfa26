import { withinTime } from '../time_limit';

/** The three ways a browser reaches a receipt printer. */
export type PrinterLinkKind = 'bluetooth' | 'usb' | 'serial';

export const LINK_LABELS: Readonly<Record<PrinterLinkKind, string>> = {
  bluetooth: 'Bluetooth',
  usb: 'USB',
  serial: 'Série',
};

/** What the device keeps to find the printer again: plain JSON. */
export interface SavedPrinter {
  readonly link: PrinterLinkKind;
  /** What the cashier sees: the printer's own name when it gives one. */
  readonly name: string;
  /** The link's identity of the printer (USB ids, serial number, Bluetooth device id). */
  readonly ids: Readonly<Record<string, string | number>>;
}

/** An open link to one printer. */
export interface PrinterConnection {
  readonly saved: SavedPrinter;
  /** Resolves once every byte has left; rejects with a `PrinterError`. */
  write(bytes: Uint8Array): Promise<void>;
  /** Never rejects. */
  close(): Promise<void>;
  /** `fn` runs once if the link drops by itself (printer off, cable out, out of range). */
  onLost(fn: () => void): void;
}

/** One of the browser's device APIs, seen as a way to reach printers. */
export interface PrinterLink {
  readonly kind: PrinterLinkKind;
  /** Shows the browser's chooser; must run from a tap. Rejects with a `PrinterError`. */
  request(): Promise<PrinterConnection>;
  /**
   * Opens the printer chosen earlier without any prompt, where the browser still grants it;
   * null when it cannot be found that way. Rejects with a `PrinterError` when found but not
   * reachable.
   */
  reopen(saved: SavedPrinter): Promise<PrinterConnection | null>;
  /** Gives the browser's permission for this printer back, where the browser allows it. */
  forget(saved: SavedPrinter): Promise<void>;
}

export type PrinterFailure =
  /** The cashier closed the chooser: not a failure to show. */
  'cancelled' | 'denied' | 'unreachable' | 'lost' | 'timeout' | 'none' | 'unsupported';

/** The one failure of the printer seam; `kind` keeps its meaning, `message` is for the logs. */
export class PrinterError extends Error {
  readonly kind: PrinterFailure;

  constructor(kind: PrinterFailure, message: string) {
    super(message);
    this.name = 'PrinterError';
    this.kind = kind;
  }
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error
    ? String((error as { name: unknown }).name)
    : '';
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A browser failure as a `PrinterError`. The browsers report a closed chooser as NotFoundError
 * and a refusal as NotAllowedError or SecurityError; anything else at that step is `otherwise`.
 */
export function asPrinterError(error: unknown, otherwise: PrinterFailure): PrinterError {
  if (error instanceof PrinterError) return error;
  const name = errorName(error);
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new PrinterError('denied', errorMessage(error));
  }
  return new PrinterError(otherwise, errorMessage(error));
}

/** The chooser's answer: a closed chooser is `cancelled`, not "unreachable". */
export function asRequestError(error: unknown): PrinterError {
  if (errorName(error) === 'NotFoundError') {
    return new PrinterError('cancelled', errorMessage(error));
  }
  return asPrinterError(error, 'unreachable');
}

/**
 * Rejects with a `timeout` PrinterError unless `promise` settles within `ms`: a printer that is
 * off may leave a write or a connection waiting for ever.
 */
export function withTimeLimit<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return withinTime(promise, ms, () => new PrinterError('timeout', `${what}: ${ms} ms`));
}

/** The chooser's device, or its failure as a `PrinterError`. */
export async function fromChooser<T>(choose: () => Promise<T>): Promise<T> {
  try {
    return await choose();
  } catch (error) {
    throw asRequestError(error);
  }
}

export interface LossSignal {
  onLost(fn: () => void): void;
  lost(): void;
}

/** Calls `fn` at most once, however many of the link's signals report the loss. */
export function lossSignal(): LossSignal {
  let listeners: (() => void)[] = [];
  let fired = false;
  return {
    onLost(fn) {
      if (fired) fn();
      else listeners.push(fn);
    },
    lost() {
      if (fired) return;
      fired = true;
      const now = listeners;
      listeners = [];
      for (const fn of now) fn();
    },
  };
}
