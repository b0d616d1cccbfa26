import { isJsonObject } from '../models/json_read';
import { deviceStore } from '../platform/device_store';
import type { DeviceStore } from '../platform/device_store';
import { parseJson, toJsonText } from '../utils/json_text';
import type { TicketHeader } from '../utils/receipt';
import { Observable, useObservable } from './observable';

/** Device store key of the ticket's header and footer; like the printer, they are the device's. */
export const HEADER_KEY = 'ticket_header';

export const DEFAULT_HEADER: TicketHeader = {
  adresse: '',
  telephone: '',
  nif: '',
  stat: '',
  pied: 'Merci de votre visite',
};

const FIELDS = ['adresse', 'telephone', 'nif', 'stat', 'pied'] as const;

/** The stored header; a field missing or of the wrong type keeps its default. */
export function readHeader(text: string | null): TicketHeader {
  if (text === null) return DEFAULT_HEADER;
  let r: unknown;
  try {
    r = parseJson(text);
  } catch {
    return DEFAULT_HEADER;
  }
  if (!isJsonObject(r)) return DEFAULT_HEADER;
  const header: Record<string, string> = { ...DEFAULT_HEADER };
  for (const f of FIELDS) {
    const v = r[f];
    if (typeof v === 'string') header[f] = v;
  }
  return header as unknown as TicketHeader;
}

/** What the profile's "En-tête du ticket" holds, printed under the shop's name. */
export class TicketHeaderState extends Observable {
  private readonly _store: () => DeviceStore;
  private _header: TicketHeader = DEFAULT_HEADER;
  private _restored: Promise<void> | null = null;

  constructor(store: () => DeviceStore = deviceStore) {
    super();
    this._store = store;
  }

  get header(): TicketHeader {
    return this._header;
  }

  /** Reads the stored header once; never rejects: unreadable storage leaves the defaults. */
  restore(): Promise<void> {
    this._restored ??= (async () => {
      try {
        this._header = readHeader(await this._store().get(HEADER_KEY));
      } catch {
        // The defaults stand; the cashier can still set the header again.
      }
      this.notify();
    })();
    return this._restored;
  }

  /** Keeps the header; rejects when the device refuses to store it, the change kept for this run. */
  async save(header: TicketHeader): Promise<void> {
    await this.restore();
    const clean = Object.fromEntries(FIELDS.map((f) => [f, header[f]])) as unknown as TicketHeader;
    this._header = clean;
    this.notify();
    await this._store().set(HEADER_KEY, toJsonText(clean));
  }
}

let current: TicketHeaderState | null = null;

export function ticketHeaderState(): TicketHeaderState {
  current ??= new TicketHeaderState();
  return current;
}

export function setTicketHeaderState(state: TicketHeaderState | null): void {
  current = state;
}

export function useTicketHeader(): TicketHeaderState {
  return useObservable(ticketHeaderState());
}
