/*
 * Offers USB printers to the app through WebUSB: choosing one, finding a saved one again, and
 * sending bytes to it. The link gives `chooserLink` three steps, and the device that choosing or
 * finding yields is what the open step takes. Opening must select a configuration before looking
 * for an endpoint, and claim the interface before any transfer. From then on one loss signal ties
 * the browser's disconnect event to the connection built by `linkConnection`.
 */
import { chooserLink, inChunks, linkConnection } from './connection';
import { PrinterError, asPrinterError, lossSignal, withTimeLimit } from './link';
import type { PrinterConnection, PrinterLink, SavedPrinter } from './link';

// The part of WebUSB used here (not yet in TypeScript's DOM types).
interface UsbEndpointLike {
  endpointNumber: number;
  direction: 'in' | 'out';
  type: 'bulk' | 'interrupt' | 'isochronous';
}
interface UsbInterfaceLike {
  interfaceNumber: number;
  alternate: { interfaceClass: number; endpoints: UsbEndpointLike[] } | null;
}
interface UsbDeviceLike {
  vendorId: number;
  productId: number;
  productName?: string;
  manufacturerName?: string;
  serialNumber?: string;
  configuration: { interfaces: UsbInterfaceLike[] } | null;
  open(): Promise<void>;
  close(): Promise<void>;
  selectConfiguration(value: number): Promise<void>;
  claimInterface(n: number): Promise<void>;
  transferOut(endpoint: number, data: Uint8Array): Promise<{ status: string }>;
  forget?(): Promise<void>;
}
interface UsbLike extends EventTarget {
  requestDevice(options: { filters: object[] }): Promise<UsbDeviceLike>;
  getDevices(): Promise<UsbDeviceLike[]>;
}

/** The USB printer class: what receipt printers declare on their printing interface. */
const PRINTER_CLASS = 7;
const OPEN_MS = 10_000;
const WRITE_MS = 20_000;
/** Bulk transfers of this size keep a slow printer's buffer from overflowing. */
const CHUNK = 4096;

function usbApi(): UsbLike | null {
  return (navigator as Navigator & { usb?: UsbLike }).usb ?? null;
}

function idsOf(d: UsbDeviceLike): Record<string, string | number> {
  const ids: Record<string, string | number> = { vendorId: d.vendorId, productId: d.productId };
  // A missing or empty serial is left out, which later makes `findSaved` compare vendor and
  // product ids instead.
  if (d.serialNumber) ids['serialNumber'] = d.serialNumber;
  return ids;
}

function nameOf(d: UsbDeviceLike): string {
  // Blank parts are dropped: a manufacturer of "  " with a product "X1" gives "X1", with no
  // leading space.
  const parts = [d.manufacturerName, d.productName].filter((p) => p && p.trim() !== '');
  return parts.length > 0 ? parts.join(' ') : 'Imprimante USB';
}

/** The bulk OUT endpoint to print through, preferring the printer-class interface. */
function printInterface(d: UsbDeviceLike): { iface: number; endpoint: number } | null {
  // Sorts a copy, so the device's own list keeps its order. For a printer-class `b` and another
  // `a` the result is 1 - 0 = 1, which puts `b` first; equal ones keep the device's order.
  const candidates = [...(d.configuration?.interfaces ?? [])].sort(
    (a, b) =>
      Number(b.alternate?.interfaceClass === PRINTER_CLASS) -
      Number(a.alternate?.interfaceClass === PRINTER_CLASS),
  );
  for (const i of candidates) {
    const out = i.alternate?.endpoints.find((e) => e.direction === 'out' && e.type === 'bulk');
    if (out) return { iface: i.interfaceNumber, endpoint: out.endpointNumber };
  }
  return null;
}

async function openDevice(usb: UsbLike, device: UsbDeviceLike): Promise<PrinterConnection> {
  let target: { iface: number; endpoint: number } | null;
  try {
    await withTimeLimit(
      (async () => {
        await device.open();
        // Without a selected configuration there are no interfaces to search, so this has to come
        // before `printInterface`.
        if (device.configuration === null) await device.selectConfiguration(1);
      })(),
      OPEN_MS,
      'Ouverture USB',
    );
    target = printInterface(device);
    if (target === null) {
      // A failing close is swallowed so that the missing interface stays the reported cause.
      await device.close().catch(() => undefined);
      throw new PrinterError('unsupported', "Pas d'interface d'impression");
    }
    await device.claimInterface(target.iface);
  } catch (error) {
    throw asPrinterError(error, 'unreachable');
  }
  const { endpoint } = target;
  const saved: SavedPrinter = { link: 'usb', name: nameOf(device), ids: idsOf(device) };
  const loss = lossSignal();
  const onDisconnect = (event: Event) => {
    // The event is raised for other USB devices too, so only this very device object counts as a
    // loss.
    if ((event as Event & { device?: unknown }).device === device) loss.lost();
  };
  usb.addEventListener('disconnect', onDisconnect);
  loss.onLost(() => usb.removeEventListener('disconnect', onDisconnect));

  return linkConnection({
    saved,
    loss,
    closedMessage: 'Appareil fermé',
    writeMs: WRITE_MS,
    what: 'Envoi USB',
    start: (bytes) => ({
      done: inChunks(bytes, CHUNK, async (chunk) => {
        // A transfer can resolve with a status such as "stall" without rejecting, so the status
        // has to be checked as well.
        const result = await device.transferOut(endpoint, chunk);
        if (result.status !== 'ok') throw new PrinterError('lost', result.status);
      }),
    }),
    async release() {
      usb.removeEventListener('disconnect', onDisconnect);
      await device.close().catch(() => undefined);
    },
  });
}

function findSaved(devices: UsbDeviceLike[], saved: SavedPrinter): UsbDeviceLike | null {
  const serial = saved.ids['serialNumber'];
  // A saved serial is decisive: if no device carries it the answer is null, even when another of
  // the same model is plugged in.
  if (serial !== undefined) {
    return devices.find((d) => d.serialNumber === serial) ?? null;
  }
  const alike = devices.filter(
    (d) => d.vendorId === saved.ids['vendorId'] && d.productId === saved.ids['productId'],
  );
  // Two identical printers without a saved serial cannot be told apart, so none is picked rather
  // than perhaps the wrong one.
  return alike.length === 1 ? alike[0]! : null;
}

/** WebUSB, where the browser has it. */
export function usbLink(): PrinterLink | null {
  const usb = usbApi();
  if (usb === null) return null;
  return chooserLink({
    kind: 'usb',
    choose: () => usb.requestDevice({ filters: [{ classCode: PRINTER_CLASS }] }),
    // A failed device listing counts as an empty one, so the saved printer is simply not found.
    find: async (saved) => findSaved(await usb.getDevices().catch(() => []), saved),
    open: (device) => openDevice(usb, device),
  });
}
