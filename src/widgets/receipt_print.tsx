import type { Ticket } from '../models/ticket';
import { deviseOf } from '../models/user';
import { useAuth } from '../providers/app_state';
import type { CheckoutResult } from '../providers/cart_provider';
import { provisionalReceipt, receiptOfTicket } from '../utils/receipt';
import type { PaperWidth, Receipt } from '../utils/receipt';
import { PrintButton } from './print_button';

async function bytesOf(receipt: Receipt, paper: PaperWidth): Promise<Uint8Array> {
  // The encoder is loaded with the first print, not with the app.
  const { encodeReceipt } = await import('../utils/receipt_bytes');
  return encodeReceipt(receipt, paper);
}

/** "Imprimer" for a ticket the server returned. */
export function PrintTicketButton(props: {
  ticket: Ticket;
  auto?: boolean;
  fullWidth?: boolean;
  mt?: number;
}) {
  const { ticket, ...rest } = props;
  const user = useAuth().user;
  const receipt = receiptOfTicket(ticket, { shop: user?.company ?? null, devise: deviseOf(user) });
  return <PrintButton bytes={(paper) => bytesOf(receipt, paper)} {...rest} />;
}

/**
 * "Imprimer" for a validated sale: its ticket when the server took it, else a provisional
 * receipt from the sale kept on the device. Prints by itself when every sale is to be printed.
 */
export function PrintOutcomeButton({ result }: { result: CheckoutResult }) {
  const user = useAuth().user;
  if (result.ticket !== null)
    return <PrintTicketButton ticket={result.ticket} auto fullWidth mt={2} />;
  const sale = result.sale;
  if (sale === undefined) return null;
  const receipt = provisionalReceipt(sale, {
    shop: user?.company ?? null,
    devise: deviseOf(user),
    caissier: user?.name ?? null,
  });
  return <PrintButton bytes={(paper) => bytesOf(receipt, paper)} auto fullWidth mt={2} />;
}
