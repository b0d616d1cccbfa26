import { withinTime } from '../time_limit';
import { PrinterError, asPrinterError, fromChooser, withTimeLimit } from './link';
import type {
  LossSignal,
  PrinterConnection,
  PrinterLink,
  PrinterLinkKind,
  SavedPrinter,
} from './link';

/** One write in flight, as a link started it. */
export interface Transfer {
  readonly done: Promise<void>;
  /** A failed or timed-out write may hold the device: this frees it before the loss is told. */
  abort?(): Promise<void>;
  /** Runs once the write is over, however it ended. */
  end?(): void;
}

export interface ConnectionParts {
  readonly saved: SavedPrinter;
  readonly loss: LossSignal;
  /** The failure's message once the connection is closed. */
  readonly closedMessage: string;
  readonly writeMs: number;
  /** Names the write in a timeout's message. */
  readonly what: string;
  /** Starts sending; a throw here fails this write without taking the link for lost. */
  start(bytes: Uint8Array): Transfer;
  /** Lets the device go; never rejects. */
  release(): Promise<void>;
}

/**
 * How long a device that failed a write is given to let go of it, or to close. A printer stuck
 * mid-line may answer neither: it is then left as it is, and the print reported as failed.
 */
const LET_GO_MS = 2000;

/** Settles once `step` does or its time is up, whichever comes first; never rejects. */
function boundedStep(step: Promise<void> | undefined): Promise<void> {
  if (step === undefined) return Promise.resolve();
  return withinTime(step, LET_GO_MS, () => new Error('no answer')).catch(() => undefined);
}

/**
 * Every link's connection fails a write the same way: past its time or on an error the printer
 * counts as lost, so that the next print opens it again instead of writing into the void.
 */
export function linkConnection(parts: ConnectionParts): PrinterConnection {
  const { loss } = parts;
  let closed = false;
  return {
    saved: parts.saved,
    onLost: loss.onLost,
    async write(bytes) {
      if (closed) throw new PrinterError('lost', parts.closedMessage);
      let transfer: Transfer;
      try {
        transfer = parts.start(bytes);
      } catch (error) {
        throw asPrinterError(error, 'lost');
      }
      const end = () => {
        try {
          transfer.end?.();
        } catch {
          // A lock that cannot be released with a write pending goes with the closed port.
        }
      };
      try {
        await withTimeLimit(transfer.done, parts.writeMs, parts.what);
      } catch (error) {
        await boundedStep(transfer.abort?.());
        // The loss's listeners close the device, and a port refuses to close a stream that is
        // still locked: the lock goes first, or the port stays open and the next print cannot
        // open it again.
        end();
        loss.lost();
        throw asPrinterError(error, 'lost');
      }
      end();
    },
    async close() {
      if (closed) return;
      closed = true;
      await boundedStep(parts.release());
    },
  };
}

/** Sends `bytes` in pieces of at most `size`, each once the one before has gone. */
export async function inChunks(
  bytes: Uint8Array,
  size: number,
  send: (chunk: Uint8Array) => Promise<void>,
): Promise<void> {
  for (let at = 0; at < bytes.length; at += size) await send(bytes.subarray(at, at + size));
}

/** A device the browser can be asked to stop granting. */
export interface ForgettableDevice {
  forget?(): Promise<void>;
}

export interface ChooserLinkParts<D extends ForgettableDevice> {
  readonly kind: PrinterLinkKind;
  /** Shows the browser's chooser. */
  choose(): Promise<D>;
  /** The granted device that is `saved`, or null when it cannot be told without the chooser. */
  find(saved: SavedPrinter): Promise<D | null>;
  open(device: D): Promise<PrinterConnection>;
}

/** A link whose printers are one device each, picked in the chooser and found again by id. */
export function chooserLink<D extends ForgettableDevice>(parts: ChooserLinkParts<D>): PrinterLink {
  return {
    kind: parts.kind,
    async request() {
      return parts.open(await fromChooser(() => parts.choose()));
    },
    async reopen(saved) {
      const device = await parts.find(saved);
      return device === null ? null : parts.open(device);
    },
    async forget(saved) {
      const device = await parts.find(saved);
      await device?.forget?.().catch(() => undefined);
    },
  };
}
