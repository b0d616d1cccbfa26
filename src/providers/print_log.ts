import { isJsonObject } from '../models/json_read';
import { deviceStore } from '../platform/device_store';
import type { DeviceStore } from '../platform/device_store';
import { parseJson, toJsonText } from '../utils/json_text';

/** Device store key of the receipts printed on this device, by receipt key, with their time. */
export const PRINTED_KEY = 'printed_receipts';
/** A second touch this soon after a touch's print has finished is the same touch, bounced. */
export const BOUNCE_MS = 1500;
/** Long enough for any reprint a shop asks for; the list stays small. */
const KEEP_MS = 120 * 24 * 3600 * 1000;
const KEEP_MAX = 5000;

function readPrinted(text: string | null): Record<string, number> {
  if (text === null) return {};
  try {
    const value = parseJson(text);
    if (!isJsonObject(value)) return {};
    const out: Record<string, number> = {};
    for (const [k, v] of Object.entries(value)) if (typeof v === 'number') out[k] = v;
    return out;
  } catch {
    return {};
  }
}

/**
 * Which receipts this device has printed, so that a reprint says "DUPLICATA", and the last print
 * a touch started, so that a double tap prints one receipt.
 */
export class PrintLog {
  private readonly _store: () => DeviceStore;
  private readonly _now: () => number;
  private _lastTouch: { key: string; at: number } | null = null;

  constructor(store: () => DeviceStore = deviceStore, now: () => number = Date.now) {
    this._store = store;
    this._now = now;
  }

  /** Whether the receipt was printed here before; an unreadable record counts as never. */
  async wasPrinted(key: string): Promise<boolean> {
    try {
      return key in readPrinted(await this._store().get(PRINTED_KEY));
    } catch {
      return false;
    }
  }

  /** Notes a finished print; the oldest entries go once there are too many. */
  async markPrinted(key: string): Promise<void> {
    const now = this._now();
    try {
      await this._store().update([PRINTED_KEY], ([text = null]) => {
        const printed = readPrinted(text);
        printed[key] = now;
        const kept = Object.entries(printed)
          .filter(([, at]) => now - at < KEEP_MS)
          .sort((a, b) => b[1] - a[1])
          .slice(0, KEEP_MAX);
        return [[PRINTED_KEY, toJsonText(Object.fromEntries(kept))]];
      });
    } catch {
      // Storage refused: the next copy of this receipt is simply not marked as one.
    }
  }

  /** A touch's print of this receipt has just finished. */
  touchFinished(key: string): void {
    this._lastTouch = { key, at: this._now() };
  }

  /** Whether a touch now is the bounce of the one that just printed this receipt. */
  bounced(key: string): boolean {
    const last = this._lastTouch;
    return last !== null && last.key === key && this._now() - last.at < BOUNCE_MS;
  }
}

let current: PrintLog | null = null;

export function printLog(): PrintLog {
  current ??= new PrintLog();
  return current;
}

/** Puts a log in place (tests give one over a memory store and a clock of their own). */
export function setPrintLog(log: PrintLog | null): void {
  current = log;
}
