import { PrinterError } from '../platform/printer/printer';
import type { PrinterFailure } from '../platform/printer/printer';

const REASONS: Readonly<Record<Exclude<PrinterFailure, 'cancelled'>, string>> = {
  denied: 'autorisation refusée par le navigateur',
  unreachable: 'imprimante éteinte ou hors de portée',
  lost: "liaison perdue pendant l'impression",
  timeout: "l'imprimante ne répond pas",
  none: 'aucune imprimante connectée',
  unsupported: "cet appareil n'est pas une imprimante reconnue",
};

/** The reason shown to the cashier; null for a chooser closed on purpose. */
export function printerReason(error: unknown): string | null {
  if (error instanceof PrinterError) {
    return error.kind === 'cancelled' ? null : REASONS[error.kind];
  }
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

/** Whether choosing the printer again may help, rather than trying the same one again. */
export function reconnectMayHelp(error: unknown): boolean {
  return (
    error instanceof PrinterError &&
    (error.kind === 'none' || error.kind === 'unreachable' || error.kind === 'lost')
  );
}
