import { isJsonObject } from '../models/json_read';
import { deviceStore } from '../platform/device_store';
import type { DeviceStore } from '../platform/device_store';
import { PrinterError, browserPrinterLinks } from '../platform/printer/printer';
import type {
  PrinterConnection,
  PrinterLink,
  PrinterLinkKind,
  SavedPrinter,
} from '../platform/printer/printer';
import { parseJson, toJsonText } from '../utils/json_text';
import type { PaperWidth } from '../utils/receipt';
import { Observable, useObservable } from './observable';

/** Device store key of the printer settings; they belong to the device, not to an account. */
export const PRINTER_KEY = 'printer_settings';

interface StoredSettings {
  paper: PaperWidth;
  autoPrint: boolean;
  /** A cash drawer hangs on the printer: sales paid in cash and the Z report open it. */
  drawer: boolean;
  printer: SavedPrinter | null;
}

const DEFAULTS: StoredSettings = { paper: 58, autoPrint: false, drawer: false, printer: null };
const KINDS: readonly PrinterLinkKind[] = ['bluetooth', 'usb', 'serial'];

/** Settings as stored, or the defaults for whatever part is missing or unreadable. */
function readSettings(text: string | null): StoredSettings {
  if (text === null) return DEFAULTS;
  let r: unknown;
  try {
    r = parseJson(text);
  } catch {
    return DEFAULTS;
  }
  if (!isJsonObject(r)) return DEFAULTS;
  const paper = r['paper'] === 80 ? 80 : 58;
  const autoPrint = r['autoPrint'] === true;
  const drawer = r['drawer'] === true;
  let printer: SavedPrinter | null = null;
  const q = r['printer'];
  if (isJsonObject(q)) {
    const ids = q['ids'];
    if (
      KINDS.includes(q['link'] as PrinterLinkKind) &&
      typeof q['name'] === 'string' &&
      typeof ids === 'object' &&
      ids !== null
    ) {
      printer = {
        link: q['link'] as PrinterLinkKind,
        name: q['name'],
        ids: Object.fromEntries(
          Object.entries(ids).filter(([, v]) => typeof v === 'string' || typeof v === 'number'),
        ) as Record<string, string | number>,
      };
    }
  }
  return { paper, autoPrint, drawer, printer };
}

export type PrintOutcome = 'printed' | 'busy';

/**
 * The receipt printer of this device: which one was chosen, whether it is reachable now, the
 * roll's width and whether every sale prints. One print at a time: a print asked while another
 * runs is answered `busy` and sends nothing.
 */
export class PrinterState extends Observable {
  private readonly _links: readonly PrinterLink[];
  private readonly _store: () => DeviceStore;
  private _settings: StoredSettings = DEFAULTS;
  private _connection: PrinterConnection | null = null;
  private _printing = false;
  private _connecting = false;
  private _restored: Promise<void> | null = null;

  constructor(links: readonly PrinterLink[], store: () => DeviceStore = deviceStore) {
    super();
    this._links = links;
    this._store = store;
  }

  /** The links this browser offers, in the order to show them. */
  get links(): readonly PrinterLinkKind[] {
    return this._links.map((l) => l.kind);
  }
  /** The printer chosen on this device, reachable or not. */
  get printer(): SavedPrinter | null {
    return this._settings.printer;
  }
  get connected(): boolean {
    return this._connection !== null;
  }
  get paper(): PaperWidth {
    return this._settings.paper;
  }
  get autoPrint(): boolean {
    return this._settings.autoPrint;
  }
  get drawer(): boolean {
    return this._settings.drawer;
  }
  get printing(): boolean {
    return this._printing;
  }
  get connecting(): boolean {
    return this._connecting;
  }

  /**
   * Reads the settings and reopens the chosen printer where the browser allows it without a
   * prompt. Runs once; later calls wait for the first. Never rejects: a printer that is off at
   * start is simply not connected yet.
   */
  restore(): Promise<void> {
    this._restored ??= (async () => {
      let text: string | null = null;
      try {
        text = await this._store().get(PRINTER_KEY);
      } catch {
        // Unreadable storage: the defaults stand, the cashier can still choose a printer.
      }
      this._settings = readSettings(text);
      this.notify();
      if (this._settings.printer !== null && this._connection === null) {
        try {
          await this._reopen(this._settings.printer);
        } catch {
          // Off or out of range: the next print tries again.
        }
      }
    })();
    return this._restored;
  }

  /**
   * Asks the cashier, through the browser's chooser, for a printer on this link; it becomes the
   * device's printer. Resolves false when the chooser was closed; rejects with a `PrinterError`.
   */
  async connect(kind: PrinterLinkKind): Promise<boolean> {
    const link = this._links.find((l) => l.kind === kind);
    if (!link) throw new PrinterError('unsupported', kind);
    await this.restore();
    this._connecting = true;
    this.notify();
    try {
      // A port or an interface opens once at a time: the printer in use, which may well be the
      // one about to be chosen again, lets go of it first.
      const previous = this._settings.printer;
      await this._drop();
      let connection: PrinterConnection;
      try {
        connection = await link.request();
      } catch (error) {
        if (previous !== null) await this._reopen(previous).catch(() => undefined);
        if (error instanceof PrinterError && error.kind === 'cancelled') return false;
        throw error;
      }
      this._adopt(connection);
      await this._save({ ...this._settings, printer: connection.saved });
      return true;
    } finally {
      this._connecting = false;
      this.notify();
    }
  }

  /**
   * Sends the bytes to the printer, reopening it first without a prompt when the link had
   * dropped. Rejects with a `PrinterError` (`none` when there is no printer to reach); the link
   * is then let go, so that the next try starts afresh.
   */
  async print(bytes: Uint8Array): Promise<PrintOutcome> {
    if (this._printing) return 'busy';
    this._printing = true;
    this.notify();
    try {
      await this.restore();
      const saved = this._settings.printer;
      if (saved === null) throw new PrinterError('none', 'Aucune imprimante choisie');
      if (this._connection === null) await this._reopen(saved);
      const connection = this._connection as PrinterConnection | null;
      if (connection === null) throw new PrinterError('none', 'Imprimante introuvable');
      try {
        await connection.write(bytes);
      } catch (error) {
        await this._drop();
        throw error instanceof PrinterError ? error : new PrinterError('lost', String(error));
      }
      return 'printed';
    } finally {
      this._printing = false;
      this.notify();
    }
  }

  /** Closes the link, gives the browser's permission back and clears the choice. */
  async forget(): Promise<void> {
    await this.restore();
    const saved = this._settings.printer;
    await this._drop();
    if (saved !== null) {
      const link = this._links.find((l) => l.kind === saved.link);
      await link?.forget(saved).catch(() => undefined);
    }
    await this._save({ ...this._settings, printer: null });
  }

  async setPaper(paper: PaperWidth): Promise<void> {
    await this.restore();
    await this._save({ ...this._settings, paper });
  }

  async setAutoPrint(autoPrint: boolean): Promise<void> {
    await this.restore();
    await this._save({ ...this._settings, autoPrint });
  }

  async setDrawer(drawer: boolean): Promise<void> {
    await this.restore();
    await this._save({ ...this._settings, drawer });
  }

  private async _reopen(saved: SavedPrinter): Promise<void> {
    const link = this._links.find((l) => l.kind === saved.link);
    if (!link) return;
    const connection = await link.reopen(saved);
    if (connection === null) return;
    // A connect that ran meanwhile won: keep its link.
    if (this._connection !== null) {
      await connection.close();
      return;
    }
    this._adopt(connection);
    this.notify();
  }

  private _adopt(connection: PrinterConnection): void {
    this._connection = connection;
    connection.onLost(() => {
      if (this._connection !== connection) return;
      this._connection = null;
      void connection.close();
      this.notify();
    });
  }

  private async _drop(): Promise<void> {
    const connection = this._connection;
    if (connection === null) return;
    this._connection = null;
    await connection.close();
  }

  /** The change holds for this run even when the store refuses it. */
  private async _save(settings: StoredSettings): Promise<void> {
    this._settings = settings;
    this.notify();
    try {
      await this._store().set(PRINTER_KEY, toJsonText(settings));
    } catch {
      // Storage full or refused: the printer works until the app is closed.
    }
  }
}

let current: PrinterState | null = null;

/** The device's printer state, made on first use over the browser's links. */
export function printerState(): PrinterState {
  current ??= new PrinterState(browserPrinterLinks());
  return current;
}

/** Puts a state in place (tests give one over fake links). */
export function setPrinterState(state: PrinterState | null): void {
  current = state;
}

/** The printer state, drawing the caller again on each of its changes. */
export function usePrinter(): PrinterState {
  return useObservable(printerState());
}
