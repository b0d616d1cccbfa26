import type { Client } from '../../models/client';
import { showBottomSheet, showDialog } from '../../platform/overlays';
import type { CartProvider } from '../../providers/cart_provider';
import type { Discount } from '../../utils/discount';
import { _ClientPicker } from './client_picker';
import { DiscountDialog } from './discount_dialog';

/**
 * Asks for the cart's global discount and gives it to the cart, from the checkout or from the
 * tablet's cart pane. `stillShown`: the screen that asked may have gone while the dialog was up,
 * and then the cart is left as it is.
 */
export async function chooseGlobalDiscount(
  cart: CartProvider,
  devise: string,
  stillShown: () => boolean = () => true,
): Promise<void> {
  const value = await showDialog<Discount>((close) => (
    <DiscountDialog
      title="Remise globale"
      discount={cart.remiseDonnee}
      devise={devise}
      limit={{ amount: cart.sousTotal, what: 'le sous-total' }}
      close={close}
    />
  ));
  if (value === undefined || !stillShown()) return;
  if (value.kind === 'pourcent') cart.setRemisePourcent(value.value);
  else cart.setRemise(value.value);
}

/** Asks for the cart's customer, as `chooseGlobalDiscount` does for the discount. */
export async function chooseClient(
  cart: CartProvider,
  stillShown: () => boolean = () => true,
): Promise<void> {
  const client = await showBottomSheet<Client>((close) => <_ClientPicker close={close} />, {
    label: 'Choisir un client',
  });
  if (client === undefined || !stillShown()) return;
  cart.setClient(client);
}
