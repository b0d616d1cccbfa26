import { PrinterError, lossSignal } from './link';
import type {
  PrinterConnection,
  PrinterFailure,
  PrinterLink,
  PrinterLinkKind,
  SavedPrinter,
} from './link';

/**
 * A link to one pretend printer, for tests: it records what is printed and fails where it is
 * told to, as the browser links do.
 */
export class FakePrinterLink implements PrinterLink {
  readonly kind: PrinterLinkKind;
  readonly printer: SavedPrinter;
  /** Every write that reached the printer, in order. */
  readonly printed: Uint8Array[] = [];
  /** How many times the chooser was shown. */
  prompts = 0;
  /** How many times the printer was opened without a prompt. */
  reopens = 0;
  forgotten = 0;
  /** What the next chooser does: choose the printer, or fail this way. */
  nextRequest: 'choose' | PrinterFailure = 'choose';
  /** Whether the browser still grants the printer without a prompt. */
  granted = false;
  /** The next write fails this way, once. */
  nextWrite: 'ok' | PrinterFailure = 'ok';
  /** When set, writes wait until it resolves. */
  hold: Promise<void> | null = null;
  private loss: ReturnType<typeof lossSignal> | null = null;
  /** Like a port, the printer opens once at a time. */
  private open_ = false;

  constructor(kind: PrinterLinkKind = 'serial', name = 'Imprimante de test') {
    this.kind = kind;
    this.printer = { link: kind, name, ids: { id: `${kind}-1` } };
  }

  /** The printer switches off: the open link reports its loss. */
  switchOff(): void {
    this.loss?.lost();
  }

  request(): Promise<PrinterConnection> {
    this.prompts += 1;
    if (this.nextRequest !== 'choose') {
      return Promise.reject(new PrinterError(this.nextRequest, 'fake'));
    }
    this.granted = true;
    return this.opened();
  }

  reopen(saved: SavedPrinter): Promise<PrinterConnection | null> {
    if (!this.granted || saved.ids['id'] !== this.printer.ids['id']) return Promise.resolve(null);
    this.reopens += 1;
    return this.opened();
  }

  forget(): Promise<void> {
    this.forgotten += 1;
    this.granted = false;
    return Promise.resolve();
  }

  private opened(): Promise<PrinterConnection> {
    try {
      return Promise.resolve(this.open());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private open(): PrinterConnection {
    if (this.open_) throw new PrinterError('unreachable', 'already open');
    this.open_ = true;
    const loss = lossSignal();
    this.loss = loss;
    let closed = false;
    return {
      saved: this.printer,
      onLost: loss.onLost,
      write: async (bytes) => {
        if (this.hold) await this.hold;
        if (closed) throw new PrinterError('lost', 'closed');
        const outcome = this.nextWrite;
        this.nextWrite = 'ok';
        if (outcome !== 'ok') {
          loss.lost();
          throw new PrinterError(outcome, 'fake');
        }
        this.printed.push(bytes);
      },
      close: () => {
        if (!closed) this.open_ = false;
        closed = true;
        return Promise.resolve();
      },
    };
  }
}
