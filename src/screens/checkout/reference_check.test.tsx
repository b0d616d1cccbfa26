/*
 * Drives the checkout form against a loopback server and checks when a payment reference stops a
 * payment from reaching the cart. Each test starts from an empty MemoryStore, a clock set by hand
 * and a server of its own. The store is the only link between the PaymentRefs the screen uses and
 * those the tests build: a test seeds past references through one instance and reads back what a
 * sale recorded through another. The setup must come before showCheckout, because the reference
 * check asks for the shared instance as soon as the screen mounts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppConfig } from '../../config';
import { Paiement, Ticket } from '../../models/ticket';
import { Produit } from '../../models/produit';
import { MemoryStore, setDeviceStore } from '../../platform/device_store';
import { CartProvider } from '../../providers/cart_provider';
import { PaymentRefs, REFS_KEEP_MS, REFS_KEY, setPaymentRefs } from '../../providers/payment_refs';
import { ApiService } from '../../services/api_service';
import { json, startLoopbackServer } from '../../test/loopback_server';
import type { LoopbackServer } from '../../test/loopback_server';
import { renderScreen } from '../../test/render_screen';
import { CheckoutScreen } from './checkout_screen';

/**
 * The price decides what the typed amounts mean: the default 1000 of pay leaves 7000 due, so the
 * sale stays open for another payment, while 8000 settles it in one go.
 */
const savon = new Produit({ id: 1, nom: 'Savon', prixVente: 8000, tauxTva: 20 });
let server: LoopbackServer;
let store: MemoryStore;
let clock: number;

beforeEach(async () => {
  store = new MemoryStore();
  setDeviceStore(store);
  clock = Date.UTC(2024, 2, 5, 9);
  // Store and clock are passed as functions, so the instance reads both variables at the time of
  // use. A fixed clock makes the age of a reference exact to the millisecond.
  setPaymentRefs(
    new PaymentRefs(
      () => store,
      () => clock,
    ),
  );
  await ApiService.saveToken('jeton', '0341234567');
  server = await startLoopbackServer();
  AppConfig.baseUrl = server.url;
});

afterEach(async () => {
  setPaymentRefs(null);
  await server.close();
});

async function showCheckout() {
  const cart = new CartProvider();
  cart.add(savon);
  const result = renderScreen(<p>Écran de vente</p>, { cart });
  // The promise of push is left alone on purpose; the heading awaited below is what tells that the
  // checkout is on screen.
  act(() => {
    void result.nav.push(<CheckoutScreen />);
  });
  await screen.findByRole('heading', { name: 'Encaissement' });
  return { cart, user: userEvent.setup() };
}

/**
 * Fills in the payment form and touches the add button once, without waiting for the outcome,
 * since the reference check is asynchronous and may refuse. The mode name is anchored at both
 * ends, so only a button with exactly that name matches. An empty ref leaves the reference field
 * untouched.
 */
async function pay(
  user: ReturnType<typeof userEvent.setup>,
  mode: string,
  ref: string,
  amount = '1000',
) {
  await user.click(screen.getByRole('button', { name: new RegExp(`^${mode}$`) }));
  await user.type(screen.getByLabelText('Montant reçu'), amount);
  if (ref !== '') await user.type(screen.getByLabelText('Référence'), ref);
  await user.click(screen.getByRole('button', { name: 'Ajouter le paiement' }));
}

describe('mobile-money references at the checkout', () => {
  it.each(['MVola', 'Orange Money', 'Airtel Money'])(
    'adds no %s payment without its reference',
    async (mode) => {
      const { cart, user } = await showCheckout();
      // Spaces are really typed here, unlike an empty string, which pay skips. The check trims the
      // text before testing it, so three spaces count as no reference.
      await pay(user, mode, '   ');
      // Under the field to fix, in red, and in no short message over the keyboard.
      const field = screen.getByLabelText('Référence');
      await waitFor(() =>
        expect(field).toHaveAccessibleDescription(`Référence obligatoire pour ${mode}`),
      );
      expect(field).toHaveAttribute('aria-invalid', 'true');
      expect(document.querySelector('.MuiSnackbar-root')).toBeNull();
      expect(cart.paiements).toEqual([]);
      // What was typed stays, for the cashier to add the reference to.
      expect(screen.getByLabelText('Montant reçu')).toHaveValue('1000');
    },
  );

  it('still takes a card payment without a reference', async () => {
    const { cart, user } = await showCheckout();
    await pay(user, 'Carte bancaire', '');
    // Card is not among the modes that need a reference, so the check lets it through at once, and
    // the payment holds null rather than an empty text.
    expect(cart.paiements.map((p) => [p.mode, p.reference])).toEqual([['carte', null]]);
  });

  it('warns of a reference used on a ticket of this device and takes it at the second touch', async () => {
    // Another instance writes to the same store, dated one hour before the clock of the screen.
    // The warning below can therefore come only from what was stored, and the entry is still far
    // from its expiry.
    await new PaymentRefs(
      () => store,
      () => clock - 3600_000,
    ).remember({
      ticket: new Ticket({
        id: 4,
        numero: 'T-000004',
        paiements: [new Paiement('mvola', 1000, 'MP 2403.05')],
      }),
      offline: false,
      monnaie: 0,
    });
    const { cart, user } = await showCheckout();
    // Typed in lower case and without the space of "MP 2403.05": both forms must give the same key
    // for the reference to be recognised.
    await pay(user, 'MVola', 'mp2403.05');
    await waitFor(() =>
      expect(screen.getByLabelText('Référence')).toHaveAccessibleDescription(
        'Référence déjà utilisée (Ticket T-000004)',
      ),
    );
    expect(cart.paiements).toEqual([]);
    // The form still holds the refused values. The check remembered the key it warned about, so
    // the same reference now passes, and the payment keeps it as typed, not in the compared form.
    await user.click(screen.getByRole('button', { name: 'Ajouter le paiement' }));
    await waitFor(() => expect(cart.paiements.map((p) => p.reference)).toEqual(['mp2403.05']));
    expect(screen.queryByText(/^Référence déjà utilisée/)).toBeNull();

    // The same reference twice in one sale is caught too.
    await pay(user, 'Orange Money', 'MP2403.05');
    // The acceptance cleared the remembered warning, so the reference is refused afresh, even
    // under another mode. The cart is looked at before the store, which is why the text names the
    // current sale and not ticket T-000004.
    expect(await screen.findByText('Référence déjà utilisée (vente en cours)')).toBeVisible();
    expect(cart.paiements).toHaveLength(1);
  });

  it('forgets references after 30 days and remembers those of a validated sale', async () => {
    // One millisecond past the keeping time, the nearest age at which the reference must already
    // be forgotten.
    await new PaymentRefs(
      () => store,
      () => clock - REFS_KEEP_MS - 1,
    ).remember({
      ticket: new Ticket({
        id: 1,
        numero: 'T-000001',
        paiements: [new Paiement('mvola', 500, 'OLD-1')],
      }),
      offline: false,
      monnaie: 0,
    });
    server.route('POST', '/api/ventes', () =>
      json(
        {
          id: 9,
          numero: 'T-000009',
          paiements: [{ mode: 'airtel_money', montant: 8000, reference: 'AM-7' }],
        },
        201,
      ),
    );
    const { cart, user } = await showCheckout();
    await pay(user, 'MVola', 'OLD-1', '8000');
    await waitFor(() => expect(cart.paiements).toHaveLength(1));
    // OLD-1 went in at the first touch, which proves it expired. It has to leave the cart again so
    // that the 8000 by Airtel Money can settle the whole sale.
    cart.removePaiement(cart.paiements[0]!);
    await pay(user, 'Airtel Money', 'AM-7', '8000');
    await waitFor(() => expect(cart.paiements).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: 'Valider la vente' }));
    await screen.findByRole('dialog', { name: 'Ticket T-000009' });
    // A new instance has nothing in memory, so the answer must come from the store. The wait is
    // there because the dialog may show before the reference is written, and the lower case checks
    // the comparison once more.
    await waitFor(async () =>
      expect(
        await new PaymentRefs(
          () => store,
          () => clock,
        ).usedIn('am-7'),
      ).toBe('Ticket T-000009'),
    );
    // One entry is left, that of AM-7: the expired OLD-1 was dropped from the store, and the
    // payment taken back before validation was never recorded.
    expect(JSON.parse((await store.get(REFS_KEY))!)).toHaveLength(1);
  });
});
