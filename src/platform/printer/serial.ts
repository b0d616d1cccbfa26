import { linkConnection } from './connection';
import { PrinterError, asPrinterError, lossSignal, withTimeLimit, fromChooser } from './link';
import type { PrinterConnection, PrinterLink, SavedPrinter } from './link';

// The part of Web Serial used here (not yet in TypeScript's DOM types).
interface SerialPortInfo {
  usbVendorId?: number;
  usbProductId?: number;
  bluetoothServiceClassId?: number | string;
}
interface SerialPortLike extends EventTarget {
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  getInfo(): SerialPortInfo;
  readonly writable: WritableStream<Uint8Array> | null;
  forget?(): Promise<void>;
}
interface SerialLike extends EventTarget {
  requestPort(options?: object): Promise<SerialPortLike>;
  getPorts(): Promise<SerialPortLike[]>;
}

/**
 * Thermal printers on a serial line, on a USB serial adapter, and Bluetooth Classic ones paired
 * with an Android phone all take 9600 baud unless set otherwise; Bluetooth ignores the figure.
 */
const BAUD_RATE = 9600;
const OPEN_MS = 10_000;
/** A whole receipt at 9600 baud takes about two seconds. */
const WRITE_MS = 20_000;

function serialApi(): SerialLike | null {
  const serial = (navigator as Navigator & { serial?: SerialLike }).serial;
  return serial ?? null;
}

function idsOf(info: SerialPortInfo): Record<string, string | number> {
  const ids: Record<string, string | number> = {};
  if (info.usbVendorId !== undefined) ids['usbVendorId'] = info.usbVendorId;
  if (info.usbProductId !== undefined) ids['usbProductId'] = info.usbProductId;
  if (info.bluetoothServiceClassId !== undefined) {
    ids['bluetoothServiceClassId'] = info.bluetoothServiceClassId;
  }
  return ids;
}

const hex4 = (n: number) => n.toString(16).padStart(4, '0');

function nameOf(info: SerialPortInfo): string {
  if (info.usbVendorId !== undefined && info.usbProductId !== undefined) {
    return `Imprimante série USB ${hex4(info.usbVendorId)}:${hex4(info.usbProductId)}`;
  }
  if (info.bluetoothServiceClassId !== undefined) return 'Imprimante série Bluetooth';
  return 'Imprimante série';
}

function sameIds(a: Readonly<Record<string, string | number>>, b: Record<string, string | number>) {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) if (a[k] !== b[k]) return false;
  return true;
}

const isAlreadyOpen = (error: unknown) =>
  typeof error === 'object' &&
  error !== null &&
  'name' in error &&
  error.name === 'InvalidStateError';

async function openPort(serial: SerialLike, port: SerialPortLike): Promise<PrinterConnection> {
  // A close that did not finish (a printer stuck mid-line) leaves the port open in this page: it
  // is still ours to write to, and no later open would ever succeed.
  const opening = port.open({ baudRate: BAUD_RATE }).catch((error: unknown) => {
    if (isAlreadyOpen(error) && port.writable !== null && !port.writable.locked) return;
    throw error;
  });
  try {
    await withTimeLimit(opening, OPEN_MS, 'Ouverture du port');
  } catch (error) {
    throw asPrinterError(error, 'unreachable');
  }
  const info = port.getInfo();
  const saved: SavedPrinter = { link: 'serial', name: nameOf(info), ids: idsOf(info) };
  const loss = lossSignal();
  // The event is fired at the port and bubbles to navigator.serial in some browsers only.
  const onDisconnect = (event: Event) => {
    if (event.target === port) loss.lost();
  };
  const unlisten = () => {
    port.removeEventListener('disconnect', onDisconnect);
    serial.removeEventListener('disconnect', onDisconnect);
  };
  port.addEventListener('disconnect', onDisconnect);
  serial.addEventListener('disconnect', onDisconnect);
  loss.onLost(unlisten);

  return linkConnection({
    saved,
    loss,
    closedMessage: 'Port fermé',
    writeMs: WRITE_MS,
    what: 'Envoi au port série',
    start(bytes) {
      const writable = port.writable;
      if (writable === null) throw new PrinterError('lost', 'Port fermé');
      const writer = writable.getWriter();
      return {
        done: writer.write(bytes).then(() => writer.ready),
        // A write left hanging holds the stream: abort it, so that the next try can reopen.
        abort: () => writer.abort().catch(() => undefined),
        end: () => writer.releaseLock(),
      };
    },
    async release() {
      unlisten();
      await port.close().catch(() => undefined);
    },
  });
}

/** Web Serial, where the browser has it. */
export function serialLink(): PrinterLink | null {
  const serial = serialApi();
  if (serial === null) return null;
  return {
    kind: 'serial',
    async request() {
      return openPort(serial, await fromChooser(() => serial.requestPort()));
    },
    async reopen(saved) {
      const ports = await serial.getPorts().catch(() => []);
      const matching = ports.filter((p) => sameIds(saved.ids, idsOf(p.getInfo())));
      // Two ports alike (two adapters of one make) cannot be told apart: the cashier chooses.
      if (matching.length !== 1) return null;
      return openPort(serial, matching[0]!);
    },
    async forget(saved) {
      const ports = await serial.getPorts().catch(() => []);
      for (const p of ports) {
        if (sameIds(saved.ids, idsOf(p.getInfo()))) await p.forget?.().catch(() => undefined);
      }
    },
  };
}
