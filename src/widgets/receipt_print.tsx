import { AppConfig } from '../config';
import type { Ticket } from '../models/ticket';
import { deviseOf } from '../models/user';
import { useAuth } from '../providers/app_state';
import type { CheckoutResult } from '../providers/cart_provider';
import { provisionalReceipt, receiptOfTicket } from '../utils/receipt';
import type { Receipt } from '../utils/receipt';
import { PrintButton } from './print_button';
import type { PrintJob } from './print_button';

async function bytesOf(receipt: Receipt, job: PrintJob): Promise<Uint8Array> {
  // The encoder is loaded with the first print, not with the app.
  const { encodeReceipt } = await import('../utils/receipt_bytes');
  return encodeReceipt(receipt, job.paper, job);
}

/** A ticket's receipt is the same one on every print from this device, against this server. */
export function ticketPrintKey(ticket: Ticket): string {
  return `ticket:${AppConfig.baseUrl}/${ticket.id}`;
}

const paidInCash = (receipt: Receipt) => receipt.paiements.some((p) => p.mode === 'especes');

/**
 * "Imprimer" for a ticket the server returned. Only the receipt of the sale just made opens the
 * drawer: a reprint from the history must not.
 */
export function PrintTicketButton(props: {
  ticket: Ticket;
  auto?: boolean;
  fullWidth?: boolean;
  mt?: number;
  ofSale?: boolean;
}) {
  const { ticket, ofSale = false, ...rest } = props;
  const user = useAuth().user;
  const receipt = receiptOfTicket(ticket, { shop: user?.company ?? null, devise: deviseOf(user) });
  return (
    <PrintButton
      bytes={(job) => bytesOf(receipt, job)}
      printKey={ticketPrintKey(ticket)}
      opensDrawer={ofSale && paidInCash(receipt)}
      {...rest}
    />
  );
}

/**
 * "Imprimer" for a validated sale: its ticket when the server took it, else a provisional
 * receipt from the sale kept on the device. Prints by itself when every sale is to be printed.
 */
export function PrintOutcomeButton({ result }: { result: CheckoutResult }) {
  const user = useAuth().user;
  if (result.ticket !== null)
    return <PrintTicketButton ticket={result.ticket} ofSale auto fullWidth mt={2} />;
  const sale = result.sale;
  if (sale === undefined) return null;
  const receipt = provisionalReceipt(sale, {
    shop: user?.company ?? null,
    devise: deviseOf(user),
    caissier: user?.name ?? null,
  });
  return (
    <PrintButton
      bytes={(job) => bytesOf(receipt, job)}
      printKey={`provisoire:${sale.date.getTime()}`}
      opensDrawer={paidInCash(receipt)}
      auto
      fullWidth
      mt={2}
    />
  );
}
