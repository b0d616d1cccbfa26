import { bluetoothLink } from './bluetooth';
import type { PrinterLink } from './link';
import { serialLink } from './serial';
import { usbLink } from './usb';

export { LINK_LABELS, PrinterError } from './link';
export type {
  PrinterConnection,
  PrinterFailure,
  PrinterLink,
  PrinterLinkKind,
  SavedPrinter,
} from './link';

/** The links this browser has, in the order they are offered; an insecure page has none. */
export function browserPrinterLinks(): PrinterLink[] {
  if (typeof navigator === 'undefined' || !globalThis.isSecureContext) return [];
  const links: PrinterLink[] = [];
  const bt = bluetoothLink();
  if (bt) links.push(bt);
  const usb = usbLink();
  if (usb) links.push(usb);
  const serial = serialLink();
  if (serial) links.push(serial);
  return links;
}
