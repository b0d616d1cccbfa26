import { isJsonObject } from '../models/json_read';
import { deviceStore } from '../platform/device_store';
import type { DeviceStore } from '../platform/device_store';
import { fmtDateTime } from '../utils/format';
import { parseJson, toJsonText } from '../utils/json_text';
import type { CheckoutResult } from './cart_provider';

/** Device store key of the mobile-money references taken on this device lately. */
export const REFS_KEY = 'payment_references';
/** How long a reference is remembered: an operator's statement covers a month. */
export const REFS_KEEP_MS = 30 * 24 * 3600 * 1000;
/** The modes whose payments are proved by the operator's transaction reference. */
export const REFERENCE_REQUIRED: ReadonlySet<string> = new Set([
  'mvola',
  'orange_money',
  'airtel_money',
]);

interface UsedReference {
  ref: string;
  /** Where it was used: "Ticket T-000012", or the queued sale. */
  where: string;
  at: number;
}

/** References compare without case or blanks: "mp 2401.05" and "MP2401.05" are one. */
export function sameReference(ref: string): string {
  return ref.replace(/\s+/g, '').toUpperCase();
}

function readUsed(text: string | null): UsedReference[] {
  if (text === null) return [];
  try {
    const value = parseJson(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (u): u is UsedReference =>
        isJsonObject(u) &&
        typeof u['ref'] === 'string' &&
        typeof u['where'] === 'string' &&
        typeof u['at'] === 'number',
    );
  } catch {
    return [];
  }
}

/** The mobile-money references this device took in the last 30 days, and where. */
export class PaymentRefs {
  private readonly _store: () => DeviceStore;
  private readonly _now: () => number;
  /**
   * The list as last read or written. A payment's check is answered from it, with nothing read
   * first, so that the cart's write for that payment is the first thing the store is asked.
   */
  private _cache: UsedReference[] | null = null;

  constructor(store: () => DeviceStore = deviceStore, now: () => number = Date.now) {
    this._store = store;
    this._now = now;
  }

  /** Where the reference was used lately, or null; an unreadable record knows none. */
  async usedIn(reference: string): Promise<string | null> {
    const key = sameReference(reference);
    if (key === '') return null;
    let used = this._cache;
    if (used === null) {
      try {
        used = await this.read();
      } catch {
        return null;
      }
    } else {
      // Read again once this touch is over, for what other pages of the app noted meanwhile.
      setTimeout(() => void this.read().catch(() => undefined), 0);
    }
    const since = this._now() - REFS_KEEP_MS;
    const found = used.filter((u) => u.at >= since && u.ref === key).pop();
    return found?.where ?? null;
  }

  /** Reads the list into memory (a checkout opening), so that a payment's check reads nothing. */
  async read(): Promise<UsedReference[]> {
    const used = readUsed(await this._store().get(REFS_KEY));
    this._cache = used;
    return used;
  }

  /** Notes the references of a sale the server took or the device queued. */
  async remember(result: CheckoutResult): Promise<void> {
    const paiements = result.ticket?.paiements ?? result.sale?.paiements ?? [];
    const where =
      result.ticket !== null
        ? `Ticket ${result.ticket.numero}`
        : `vente hors-ligne du ${fmtDateTime(result.sale?.date ?? new Date(this._now()))}`;
    await this.note(paiements, where);
  }

  /** Notes the references of payments taken elsewhere than in a sale (a repayment of credit). */
  async note(
    paiements: readonly { readonly mode: string; readonly reference: string | null }[],
    where: string,
  ): Promise<void> {
    const refs = paiements
      .filter((p) => REFERENCE_REQUIRED.has(p.mode) && p.reference !== null)
      .map((p) => sameReference(p.reference!))
      .filter((r) => r !== '');
    if (refs.length === 0) return;
    const now = this._now();
    try {
      await this._store().update([REFS_KEY], ([text = null]) => {
        const kept = readUsed(text).filter((u) => now - u.at < REFS_KEEP_MS);
        for (const ref of refs) kept.push({ ref, where, at: now });
        this._cache = kept;
        return [[REFS_KEY, toJsonText(kept)]];
      });
    } catch {
      // Storage refused: this sale's references simply go unchecked later.
    }
  }
}

let current: PaymentRefs | null = null;

export function paymentRefs(): PaymentRefs {
  current ??= new PaymentRefs();
  return current;
}

export function setPaymentRefs(refs: PaymentRefs | null): void {
  current = refs;
}
