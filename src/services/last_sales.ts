import { parseJson, toJsonText } from '../utils/json_text';

/**
 * The account's last sales, recorded or queued, newest last: "last_sales:" and the account key.
 * A kept cart or a parked sale of one of them is never given back, and the sales screen names
 * the last one when its outcome was never shown (the page died before).
 */
const LAST_SALES = 'last_sales';
/** How many are kept: enough to outlast any cart or parked sale still on the device. */
export const LAST_SALES_KEPT = 50;

export function lastSalesKey(account: string): string {
  return `${LAST_SALES}:${account}`;
}

export interface LastSale {
  readonly uuid: string;
  /** When it was recorded or queued, as an ISO 8601 instant. */
  readonly at: string;
  /** The ticket number; null while the sale waits to be sent. */
  readonly numero: string | null;
  readonly total: number;
  /** Its outcome was shown to the cashier. */
  readonly shown: boolean;
}

function readEntry(value: unknown): LastSale | null {
  if (value === null || typeof value !== 'object') return null;
  const o = value as Record<string, unknown>;
  if (typeof o['uuid'] !== 'string') return null;
  return {
    uuid: o['uuid'],
    at: typeof o['at'] === 'string' ? o['at'] : '',
    numero: typeof o['numero'] === 'string' ? o['numero'] : null,
    total: typeof o['total'] === 'number' && Number.isFinite(o['total']) ? o['total'] : 0,
    shown: o['shown'] === true,
  };
}

/** The list as one transaction reads and changes it. */
export class LastSales {
  private entries: LastSale[] = [];
  private changed = false;

  constructor(readonly account: string) {}

  get key(): string {
    return lastSalesKey(this.account);
  }

  /** What cannot be read is started afresh: it only ever holds what was sold already. */
  read(text: string | null): void {
    this.changed = false;
    this.entries = [];
    if (text === null || text === '') return;
    try {
      const value = parseJson(text);
      if (Array.isArray(value)) {
        for (const v of value) {
          const entry = readEntry(v);
          if (entry !== null) this.entries.push(entry);
        }
      }
    } catch {
      this.changed = true;
    }
  }

  has(uuid: string): boolean {
    return this.entries.some((e) => e.uuid === uuid);
  }

  list(): LastSale[] {
    return [...this.entries];
  }

  /**
   * Notes a sale recorded or queued; one noted already keeps its place, and gains its ticket
   * number when it has one now.
   */
  note(sale: { uuid: string; numero: string | null; total: number }): void {
    const index = this.entries.findIndex((e) => e.uuid === sale.uuid);
    if (index >= 0) {
      const was = this.entries[index]!;
      if (sale.numero === null || was.numero === sale.numero) return;
      this.entries[index] = { ...was, numero: sale.numero };
    } else {
      const at = new Date().toISOString();
      this.entries.push({ ...sale, at, shown: false });
      this.entries = this.entries.slice(-LAST_SALES_KEPT);
    }
    this.changed = true;
  }

  markShown(uuid: string): void {
    const index = this.entries.findIndex((e) => e.uuid === uuid);
    const was = this.entries[index];
    if (was === undefined || was.shown) return;
    this.entries[index] = { ...was, shown: true };
    this.changed = true;
  }

  writes(): [string, string][] {
    if (!this.changed) return [];
    return [
      [
        this.key,
        toJsonText(
          this.entries.map((e) => ({
            uuid: e.uuid,
            at: e.at,
            numero: e.numero,
            total: e.total,
            shown: e.shown,
          })),
        ),
      ],
    ];
  }
}
