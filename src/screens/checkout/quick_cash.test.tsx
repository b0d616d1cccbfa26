/*
 * Drives the cash-note buttons of the checkout end to end: a real cart holding one 17400 item, the
 * screen pushed over a plain sales page, and a loopback HTTP server answering the sale. A touch on
 * a note is followed through the payment, the POST and the reply, which may be accepted, answered
 * with a 401 or refused. The tests then look at three places: what is on screen, what the cart
 * still holds, and what `onQuickSale` received. Store, token and server are renewed before each
 * test, and the base URL has to follow the server, whose address is known once it has started.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppConfig } from '../../config';
import { Produit } from '../../models/produit';
import { MemoryStore, setDeviceStore } from '../../platform/device_store';
import { CartProvider } from '../../providers/cart_provider';
import type { CheckoutResult } from '../../providers/cart_provider';
import { ApiService } from '../../services/api_service';
import { json, startLoopbackServer } from '../../test/loopback_server';
import type { LoopbackServer } from '../../test/loopback_server';
import { renderScreen } from '../../test/render_screen';
import { CheckoutScreen } from './checkout_screen';

/**
 * Narrow no-break space, the grouping mark expected in amounts. Text matches are exact on it, so
 * an ordinary space in an expected amount would find nothing.
 */
const NNBSP = '\u202F';
const riz = new Produit({ id: 2, nom: 'Riz', prixVente: 17400 });

const ticketJson = {
  id: 41,
  numero: 'T-0041',
  date: '2024-03-05T09:07:00',
  total_ttc: 17400,
  montant_recu: 20000,
  monnaie_rendue: 2600,
  lignes: [{ designation: 'Riz', quantite: 1, prix_unitaire: 17400, total: 17400 }],
  paiements: [{ mode: 'especes', montant: 20000 }],
};

let server: LoopbackServer;

beforeEach(async () => {
  setDeviceStore(new MemoryStore());
  await ApiService.saveToken('jeton', '0341234567');
  server = await startLoopbackServer();
  AppConfig.baseUrl = server.url;
});

afterEach(async () => {
  await server.close();
});

/**
 * Pushes the checkout on top of a page, so that a test can tell that it closed by seeing "Écran de
 * vente" again. `outcomes` is filled by the callback while the test runs; the returned array is
 * the same one, so it can be read after the touch.
 */
async function showCheckout(cart: CartProvider) {
  const outcomes: CheckoutResult[] = [];
  const result = renderScreen(<p>Écran de vente</p>, { cart });
  act(() => {
    // The result of the push is dropped on purpose; the heading below is what tells that the
    // checkout is shown.
    void result.nav.push(<CheckoutScreen onQuickSale={(r) => outcomes.push(r)} />);
  });
  await screen.findByRole('heading', { name: 'Encaissement' });
  return { ...result, outcomes, user: userEvent.setup() };
}

const notes = () => screen.getByRole('group', { name: 'Espèces reçues' });

describe('CheckoutScreen note buttons', () => {
  it('offer the balance and the round amounts, with cash selected only', async () => {
    const cart = new CartProvider();
    cart.add(riz);
    const { user } = await showCheckout(cart);
    // The visible text is compared here, not the accessible name: the first button is named
    // "Compte exact …" and the others "Reçu …". `replace` with a string changes the first space
    // alone, which is enough for amounts with one grouping mark.
    expect(
      within(notes())
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['17 400', '17 500', '18 000', '20 000'].map((t) => t.replace(' ', NNBSP)));
    await user.click(screen.getByRole('button', { name: 'MVola' }));
    expect(screen.queryByRole('group', { name: 'Espèces reçues' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Espèces' }));
    // What is left after a first payment.
    act(() => cart.addPaiement('mvola', 7400, { reference: 'MV-1' }));
    // 17400 less the 7400 paid leaves 10000, so the exact amount is now 10 000 and 17 500 and 18
    // 000 are no longer offered.
    expect(
      within(notes())
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['10 000', '20 000'].map((t) => t.replace(' ', NNBSP)));
  });

  it('take that cash, validate and hand the outcome back to the sales screen, without a dialog', async () => {
    server.route('POST', '/api/ventes', json(ticketJson, 201));
    const cart = new CartProvider();
    cart.add(riz);
    const { user, outcomes } = await showCheckout(cart);
    await user.click(screen.getByRole('button', { name: `Reçu 20${NNBSP}000` }));

    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Encaissement' })).toBeNull());
    expect(screen.getByText('Écran de vente')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Exactly one outcome is expected, with the change of 20000 - 17400 = 2600.
    expect(outcomes.map((r) => [r.ticket?.numero, r.monnaie])).toEqual([['T-0041', 2600]]);
    const body = JSON.parse(server.lastRequest().body) as { paiements: unknown[] };
    // The full note is sent as the payment, not the 17400 due; the change is not deducted from it.
    expect(body.paiements).toEqual([{ mode: 'especes', montant: 20000, reference: null }]);
    expect(cart.isEmpty).toBe(true);
  });

  it('show the change of a sale that needs a sign-in here, then ask for the sign-in', async () => {
    server.route('POST', '/api/ventes', json({ detail: 'Non authentifié' }, 401));
    const cart = new CartProvider();
    cart.add(riz);
    const { user, outcomes } = await showCheckout(cart);
    await user.click(screen.getByRole('button', { name: `Reçu 20${NNBSP}000` }));

    // After a 401 the sale is kept offline and the checkout shows the change itself, because the
    // cashier still has 2600 to hand back before signing in again.
    const dialog = await screen.findByRole('dialog', { name: 'Vente enregistrée hors-ligne' });
    expect(dialog.textContent).toContain(`2${NNBSP}600`);
    await user.click(within(dialog).getByRole('button', { name: 'Nouvelle vente' }));
    expect(await screen.findByText('Session expirée : reconnectez-vous.')).toBeInTheDocument();
    // The sales screen gets no outcome in this case: the dialog has already told the change. The
    // token is dropped as well.
    expect(outcomes).toEqual([]);
    expect(await ApiService.getToken()).toBeNull();
  });

  it('take the cash back when the sale is refused, so a second note does not add to it', async () => {
    server.route('POST', '/api/ventes', json({ detail: 'Stock insuffisant' }, 422));
    const cart = new CartProvider();
    cart.add(riz);
    const { user, outcomes } = await showCheckout(cart);
    await user.click(screen.getByRole('button', { name: `Reçu 18${NNBSP}000` }));

    expect(await screen.findByText('Stock insuffisant')).toBeInTheDocument();
    // The refusal message can appear while the cart is still submitting, so the payments are read
    // once that has ended.
    await waitFor(() => expect(cart.submitting).toBe(false));
    // The 18000 is removed but the item stays. Were the payment left in the cart, touching 20 000
    // next would record 38000 received for a sale of 17400.
    expect(cart.paiements).toEqual([]);
    expect(cart.lignes).toHaveLength(1);
    expect(outcomes).toEqual([]);
    expect(screen.getByRole('heading', { name: 'Encaissement' })).toBeInTheDocument();
  });
});
