import { bluetoothLink } from './printer_bluetooth';
import type { PrinterLink } from './printer_link';
import { serialLink } from './printer_serial';
import { usbLink } from './printer_usb';

export { LINK_LABELS, PrinterError } from './printer_link';
export type {
  PrinterConnection,
  PrinterFailure,
  PrinterLink,
  PrinterLinkKind,
  SavedPrinter,
} from './printer_link';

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
