import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { showDialog, showSnack } from '../../platform/overlays';
import type { CartProvider } from '../../providers/cart_provider';
import { ParkedSales, parkedSaleOf } from '../../services/parking';
import { fmtMoney } from '../../utils/format';

/** "2 articles, 2 000 MGA déjà payés en MVola": what a sign-out would empty. */
export function cartAtStake(cart: CartProvider, devise: string): string {
  const n = cart.nbArticles;
  const parts = [`${n} article${n > 1 ? 's' : ''}`];
  if (cart.paiements.length > 0) {
    const modes = [...new Set(cart.paiements.map((p) => p.libelle))];
    parts.push(`${fmtMoney(cart.paye, devise)} déjà payés en ${modes.join(' et ')}`);
  }
  return parts.join(', ');
}

/**
 * Asks before a sign-out empties a cart that holds a line or a payment: nothing the cashier took
 * goes without a word. "Mettre en attente" keeps a cart without payment as a parked sale first.
 * Says whether the sign-out may go on.
 */
export async function cartMayGo(cart: CartProvider, devise: string): Promise<boolean> {
  if (cart.isEmpty && cart.paiements.length === 0) return true;
  const canPark = !cart.isEmpty && cart.paiements.length === 0;
  const text = `Le panier en cours (${cartAtStake(cart, devise)}) sera vidé.`;
  const answer = await showDialog<'go' | 'park'>((close) => (
    <>
      <DialogTitle>Panier en cours</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Annuler</Button>
        {canPark && <Button onClick={() => close('park')}>Mettre en attente</Button>}
        <Button variant="contained" color="error" onClick={() => close('go')}>
          Se déconnecter
        </Button>
      </DialogActions>
    </>
  ));
  if (answer === 'park') {
    try {
      await ParkedSales.park(parkedSaleOf(cart.state()));
    } catch (error) {
      showSnack(error instanceof Error ? error.message : 'Vente non mise en attente', {
        tone: 'error',
      });
      return false;
    }
    return true;
  }
  return answer === 'go';
}
