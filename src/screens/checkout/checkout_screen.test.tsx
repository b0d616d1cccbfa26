/*
 * Drives the checkout screen as a cashier would, from entering payments to the dialog that ends a
 * sale. The screen is pushed over a plain sales screen and shares a real cart with the test, which
 * acts on the rendered page and then checks both the page and the cart. Requests go to a loopback
 * server, started afresh for each test, whose routes decide whether a sale is accepted, refused,
 * held back or queued on the device. Dialogs fade out, so their absence is waited for before what
 * lies behind them is checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppConfig } from '../../config';
import { Client } from '../../models/client';
import { Produit } from '../../models/produit';
import { MemoryStore, setDeviceStore } from '../../platform/device_store';
import { AuthProvider } from '../../providers/auth_provider';
import { CartProvider } from '../../providers/cart_provider';
import { ApiService } from '../../services/api_service';
import { OfflineQueue } from '../../services/offline_queue';
import { closedPortUrl, gate, json, startLoopbackServer } from '../../test/loopback_server';
import type { LoopbackServer } from '../../test/loopback_server';
import { renderScreen } from '../../test/render_screen';
import { CheckoutScreen } from './checkout_screen';

/**
 * The narrow no-break space written between groups of digits. Text queries turn any run of blanks
 * into one ordinary space, so checks of the exact character compare `textContent` instead.
 */
const NNBSP = '\u202F';
const ACCOUNT = '0341234567';

const savon = new Produit({ id: 1, nom: 'Savon', prixVente: 8000, tauxTva: 20 });
/**
 * A price with a fraction, so that a balance rounded to whole units would be noticed.
 */
const riz = new Produit({ id: 2, nom: 'Riz', prixVente: 12499.6 });
const jean = new Client({ id: 7, nom: 'Jean Rakoto', telephone: '0340000001' });

let server: LoopbackServer;

// The address is set again for each test because the server is new each time and one test below
// points it at a closed port.
beforeEach(async () => {
  setDeviceStore(new MemoryStore());
  await ApiService.saveToken('jeton', ACCOUNT);
  server = await startLoopbackServer();
  AppConfig.baseUrl = server.url;
});

afterEach(async () => {
  await server.close();
});

function cartWith(...produits: Produit[]): CartProvider {
  const cart = new CartProvider();
  for (const p of produits) cart.add(p);
  return cart;
}

/** The checkout pushed over a stand-in sales screen, as the sales screen opens it. */
async function showCheckout(cart: CartProvider, auth = new AuthProvider()) {
  // The text underneath lets a test tell that closing the checkout came back to the screen that
  // opened it.
  const result = renderScreen(<p>Écran de vente</p>, { cart, auth });
  act(() => {
    void result.nav.push(<CheckoutScreen />);
  });
  await screen.findByRole('heading', { name: 'Encaissement' });
  return { ...result, user: userEvent.setup() };
}

/**
 * These are functions so that the page is searched at each use: an element kept from before a
 * render could be out of date.
 */
const amountField = () => screen.getByLabelText('Montant reçu') as HTMLInputElement;
const addButton = () => screen.getByRole('button', { name: 'Ajouter le paiement' });
/**
 * Both wordings are matched because the label depends on the payments: "Encaisser" with the amount
 * and mode while there is none, "Valider la vente" once there is one.
 */
const bottomButton = () => screen.getByRole('button', { name: /Valider la vente|Encaisser/ });
/**
 * An amount is read as the element right after its label, so a row must keep the label in a span
 * with the value next to it.
 */
const rowValue = (label: string) =>
  screen.getByText(label, { selector: 'span' }).nextElementSibling as HTMLElement;

describe('CheckoutScreen payment entry', () => {
  // An empty field stands for the whole balance, here 8000. Text that is not a finite number above
  // 0 adds nothing; `1e400` is in the list because it overflows to infinity when read as a number.
  it.each([
    ['', 8000],
    ['1,5', 1.5],
    [' 1.5 ', 1.5],
    // Typed the way the app writes amounts, with any of the three blanks between groups.
    ['1 500', 1500],
    ['1\u00a0500', 1500],
    ['1\u202f500', 1500],
    ['2 500,5', 2500.5],
    // Not a French number: nothing, as for any other text that is not one.
    ['1 2,5', null],
    ['douze', null],
    ['1e400', null],
    ['Infinity', null],
    ['NaN', null],
    ['0', null],
    ['-5', null],
  ])('the amount %j adds a payment of %j', async (typed, expected) => {
    const cart = cartWith(savon);
    const { user } = await showCheckout(cart);
    if (typed !== '') await user.type(amountField(), typed);
    await user.click(addButton());

    // A refused amount stays in the field as typed, while an accepted one empties it. Both halves
    // matter: clearing on a refusal would lose what the cashier typed.
    if (expected === null) {
      expect(cart.paiements).toHaveLength(0);
      expect(amountField()).toHaveValue(typed);
    } else {
      expect(cart.paiements.map((p) => [p.mode, p.montant, p.reference])).toEqual([
        ['especes', expected, null],
      ]);
      expect(amountField()).toHaveValue('');
    }
  });

  it('shows the reference field only for modes that carry one, and attaches its trimmed text', async () => {
    const cart = cartWith(savon);
    const { user } = await showCheckout(cart);
    // The order of the keys counts too: they are compared with the chips as a list, so adding or
    // moving a payment mode means changing this record in the same way.
    const withReference: Record<string, boolean> = {
      Espèces: false,
      MVola: true,
      'Orange Money': true,
      'Airtel Money': true,
      'Carte bancaire': true,
      Chèque: true,
      'Crédit client': false,
    };
    const chips = within(screen.getByRole('group', { name: 'Mode de paiement' })).getAllByRole(
      'button',
    );
    expect(chips.map((c) => c.textContent)).toEqual(Object.keys(withReference));
    for (const [label, shown] of Object.entries(withReference)) {
      await user.click(screen.getByRole('button', { name: label }));
      expect(screen.getByRole('button', { name: label })).toHaveAttribute('aria-pressed', 'true');
      expect(screen.queryByLabelText('Référence') !== null).toBe(shown);
    }

    await user.click(screen.getByRole('button', { name: 'MVola' }));
    await user.type(amountField(), '3000');
    await user.type(screen.getByLabelText('Référence'), '  MV-42  ');
    await user.click(addButton());
    // The amount is left empty this time, so the payment takes what remains: 8000 - 3000 = 5000. A
    // reference made of blanks is recorded as null, not as an empty text.
    await user.click(screen.getByRole('button', { name: 'Carte bancaire' }));
    await user.type(screen.getByLabelText('Référence'), '   ');
    await user.click(addButton());

    expect(cart.paiements.map((p) => [p.mode, p.montant, p.reference])).toEqual([
      ['mvola', 3000, 'MV-42'],
      ['carte', 5000, null],
    ]);
    expect(screen.getByText('MVola · MV-42')).toBeInTheDocument();
    // The mode's chip carries the same words; asking for a paragraph finds the payment's row
    // instead.
    expect(screen.getByText('Carte bancaire', { selector: 'p' })).toBeInTheDocument();
    // The chosen mode stays; both fields are emptied for the next payment.
    expect(screen.getByRole('button', { name: 'Carte bancaire' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(screen.getByLabelText('Référence')).toHaveValue('');
  });

  // The first column is the balance as a reader would write it, the fourth what the field must
  // hold: no blanks between groups and a comma before the decimals. The last is the number
  // recorded, which must equal the balance exactly or a small remainder would stay due.
  it.each([
    ['12 499,6', riz, 'Espèces', '12499,6', 12499.6],
    ['12 500', new Produit({ id: 3, nom: 'Sac', prixVente: 12500 }), 'Espèces', '12500', 12500],
    [
      '1 111 111 109,91',
      new Produit({ id: 4, nom: 'Lot', prixVente: 1111111109.91 }),
      'Carte bancaire',
      '1111111109,91',
      1111111109.91,
    ],
  ])(
    '"Exact" on a balance of %s writes it to the hundredth, records it so, then 0 once paid',
    async (_what, produit, mode, text, paid) => {
      const cart = cartWith(produit);
      const { user } = await showCheckout(cart);
      await user.click(screen.getByRole('button', { name: mode }));
      if (mode !== 'Espèces') await user.type(screen.getByLabelText('Référence'), 'C-1');

      await user.click(screen.getByRole('button', { name: 'Exact' }));
      expect(amountField()).toHaveValue(text);
      await user.click(addButton());
      expect(cart.paiements.map((p) => p.montant)).toEqual([paid]);
      expect([cart.reste, cart.monnaie]).toEqual([0, 0]);

      // With nothing left to pay the button writes 0, an amount that is refused like any other 0,
      // so no second payment appears.
      await user.click(screen.getByRole('button', { name: 'Exact' }));
      expect(amountField()).toHaveValue('0');
      await user.click(addButton());
      expect(cart.paiements).toHaveLength(1);
    },
  );

  // The 10 000 paid on 8 000 gives 2 000 of change, and the balance stops at 0 instead of going to
  // -2 000.
  it('takes a card payment beyond the total as change due, "Reste" no longer red', async () => {
    const cart = cartWith(savon);
    const { user } = await showCheckout(cart);
    expect(rowValue('Reste')).toHaveStyle({ color: 'rgb(198, 40, 40)' });

    await user.click(screen.getByRole('button', { name: 'Carte bancaire' }));
    await user.type(amountField(), '10000');
    await user.click(addButton());

    expect(rowValue('Payé').textContent).toBe(`10${NNBSP}000`);
    expect(rowValue('Reste').textContent).toBe('0');
    expect(rowValue('Reste')).not.toHaveStyle({ color: 'rgb(198, 40, 40)' });
    expect(rowValue('Monnaie à rendre').textContent).toBe(`2${NNBSP}000`);

    // The payment's own amount and mode are part of the button's accessible name, which tells
    // several payments apart. Once it is removed, the bottom button offers the total again in the
    // mode still chosen, the card.
    await user.click(
      screen.getByRole('button', { name: `Retirer le paiement Carte bancaire de 10${NNBSP}000` }),
    );
    expect(cart.paiements).toHaveLength(0);
    expect(bottomButton().textContent).toBe(`Encaisser 8${NNBSP}000 MGA en carte bancaire`);
  });

  it('steps quantities; minus on 1 or on 0.5 removes the line, leaving "Panier vide" and the payments', async () => {
    const cart = cartWith(savon, riz);
    // Half a unit is below the step of 1: minus must remove the line, not leave it at -0.5. Savon
    // goes from 1 to 2, back to 1, and is removed by the second minus.
    cart.setQty(cart.lignes[1]!, 0.5);
    cart.addPaiement('especes', 500);
    const { user } = await showCheckout(cart);

    await user.click(screen.getByRole('button', { name: 'Augmenter la quantité : Savon' }));
    expect(cart.lignes[0]!.quantite).toBe(2);
    expect(screen.getByText('2 × 8 000')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Diminuer la quantité : Savon' }));
    await user.click(screen.getByRole('button', { name: 'Diminuer la quantité : Savon' }));
    await user.click(screen.getByRole('button', { name: 'Diminuer la quantité : Riz' }));

    expect(cart.lignes).toHaveLength(0);
    expect(screen.getByText('Panier vide')).toBeInTheDocument();
    // The payment of 500 outlives the lines, hence this wording and not "Encaisser"; the button is
    // disabled all the same because there is nothing to sell.
    expect(bottomButton()).toHaveTextContent('Valider la vente');
    expect(bottomButton()).toBeDisabled();
    expect(cart.paiements).toHaveLength(1);
  });

  it('with an empty cart and no payment, offers the cash total of 0 disabled', async () => {
    await showCheckout(new CartProvider());
    expect(screen.getByText('Panier vide')).toBeInTheDocument();
    expect(bottomButton()).toHaveTextContent('Encaisser 0 MGA en espèces');
    expect(bottomButton()).toBeDisabled();
  });

  it("writes the totals with the signed-in cashier's currency", async () => {
    // The currency comes with the answer to the sign-in, so the provider has to log in before the
    // checkout is drawn. The other tests use a provider that never signed in and see MGA.
    server.route(
      'POST',
      '/api/login',
      json({ access_token: 'jeton', user_name: 'Rina', user_phone: ACCOUNT, devise: 'EUR' }),
    );
    const auth = new AuthProvider();
    await auth.login(ACCOUNT, 'secret');
    await showCheckout(cartWith(savon), auth);
    expect(rowValue('TOTAL').textContent).toBe(`8${NNBSP}000 EUR`);
    expect(bottomButton().textContent).toBe(`Encaisser 8${NNBSP}000 EUR en espèces`);
  });
});

describe('CheckoutScreen discount dialog', () => {
  // Matched by its beginning, since the button's text gains the amount once a discount is set.
  const remiseButton = () => screen.getByRole('button', { name: /^Remise/ });
  const remiseField = () =>
    within(screen.getByRole('dialog', { name: 'Remise globale' })).getByRole('textbox');

  it('opens on the discount in whole units, or empty without one', async () => {
    const cart = cartWith(savon);
    const { user } = await showCheckout(cart);
    await user.click(remiseButton());
    expect(remiseField()).toHaveValue('');
    expect(remiseField()).toHaveFocus();
    await user.click(screen.getByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    // The cart is changed directly here, not through the page, so `act` is needed for the screen
    // to be drawn again before the next check.
    act(() => cart.setRemise(1500));
    expect(remiseButton().textContent).toBe(`Remise 1${NNBSP}500`);
    expect(rowValue('Remise').textContent).toBe(`- 1${NNBSP}500`);
    await user.click(remiseButton());
    expect(remiseField()).toHaveValue('1500');
  });

  // The discount starts at 1000, so an emptied field is seen to bring it back to 0. The case of
  // 8000 equals the subtotal: a discount may take the whole of it, the limit being included.
  it.each([
    ['500,5', 500.5],
    ['', 0],
    ['8000', 8000],
  ])('"OK" on %j sets the discount to %j', async (typed, expected) => {
    const cart = cartWith(savon);
    cart.setRemise(1000);
    const { user } = await showCheckout(cart);
    await user.click(remiseButton());
    await user.clear(remiseField());
    if (typed !== '') await user.type(remiseField(), typed);
    await user.click(screen.getByRole('button', { name: 'OK' }));
    expect(cart.remise).toBe(expected);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  // 3000 is typed before leaving, so a dialog that applied its text on closing would change the
  // 1000 set at the start.
  it.each(['Annuler', 'a tap outside', 'the back action'])('%s changes nothing', async (how) => {
    const cart = cartWith(savon);
    cart.setRemise(1000);
    const { user } = await showCheckout(cart);
    await user.click(remiseButton());
    await user.clear(remiseField());
    await user.type(remiseField(), '3000');
    if (how === 'Annuler') await user.click(screen.getByRole('button', { name: 'Annuler' }));
    else if (how === 'the back action') await user.keyboard('{Escape}');
    else await user.click(document.querySelector('.MuiBackdrop-root')!);
    // The dialog has to be gone before the cart is read, otherwise a change made while it closes
    // would be missed.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(cart.remise).toBe(1000);
  });
});

describe('CheckoutScreen customer button', () => {
  beforeEach(() => {
    // The picker loads its list from the server, so this route must exist before the button is
    // tapped.
    server.route('GET', '/api/clients', json([{ id: 7, nom: 'Jean Rakoto', solde_credit: 0 }]));
  });
  const clientButton = (name: string) => screen.getByRole('button', { name });

  it('a tap opens the picker; a chosen customer is set, "Aucun client" keeps the current one', async () => {
    const cart = cartWith(savon);
    const { user } = await showCheckout(cart);
    expect(clientButton('Client')).toHaveAccessibleDescription('Appui long pour retirer le client');

    await user.click(clientButton('Client'));
    await user.click(await screen.findByRole('button', { name: /Jean Rakoto/ }));
    expect(cart.client?.id).toBe(7);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    // "Aucun client" closes the picker without a choice and does not clear the customer. Removing
    // one takes the long press announced in the button's description.
    await user.click(clientButton('Jean Rakoto'));
    await user.click(await screen.findByRole('button', { name: 'Aucun client' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(cart.client?.id).toBe(7);
  });

  it.each(['a pointer held 500 ms', 'the context-menu gesture'])(
    '%s removes the customer without opening the picker',
    async (how) => {
      const cart = cartWith(savon);
      cart.setClient(jean);
      const { user } = await showCheckout(cart);
      const button = clientButton('Jean Rakoto');
      if (how === 'the context-menu gesture') {
        await user.pointer({ keys: '[MouseRight]', target: button });
      } else {
        await user.pointer({ keys: '[MouseLeft>]', target: button });
        // Real time passes here: 600 ms is beyond the 500 ms of a long press, with some margin.
        // `act` covers the screen updates made when the press takes effect.
        await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
        // Letting go also ends a click on the button. It must not be taken for a tap, which would
        // open the picker and ask the server for customers; the last two checks would show either.
        await user.pointer({ keys: '[/MouseLeft]', target: button });
      }
      expect(cart.client).toBeNull();
      expect(clientButton('Client')).toBeInTheDocument();
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
      expect(server.requests).toHaveLength(0);
    },
  );

  it('a short press is a tap, not a removal', async () => {
    const cart = cartWith(savon);
    cart.setClient(jean);
    const { user } = await showCheckout(cart);
    await user.click(clientButton('Jean Rakoto'));
    expect(await screen.findByRole('dialog', { name: 'Choisir un client' })).toBeInTheDocument();
    // The very same object is expected, so neither the press nor the opening of the picker has
    // touched the customer.
    expect(cart.client).toBe(jean);
  });
});

describe('CheckoutScreen validation and outcome dialog', () => {
  // The figures agree with `paidCart`: 10 000 received less 8 000 gives 2 000 of change, and a
  // price of 8 000 including 20 % holds 8000 - 8000 / 1.2 = 1333.33 of tax.
  const ticketJson = {
    id: 41,
    numero: 'T-0041',
    date: '2024-03-05T09:07:00',
    total_ttc: 8000,
    total_tva: 1333.33,
    montant_recu: 10000,
    monnaie_rendue: 2000,
    lignes: [{ designation: 'Savon', quantite: 1, prix_unitaire: 8000, total: 8000 }],
    paiements: [{ mode: 'especes', montant: 10000 }],
  };

  function paidCart(): CartProvider {
    const cart = cartWith(savon);
    cart.addPaiement('especes', 10000);
    return cart;
  }

  it('shows the ticket and the change; a tap outside keeps it; "Voir le ticket" replaces the checkout', async () => {
    server.route('POST', '/api/ventes', json(ticketJson, 201));
    const cart = paidCart();
    const { user, nav } = await showCheckout(cart);
    await user.click(bottomButton());

    const dialog = await screen.findByRole('dialog', { name: 'Ticket T-0041' });
    expect(within(dialog).getByText('Monnaie à rendre')).toBeInTheDocument();
    // The query finds the amount with an ordinary space, and the comparison then checks that the
    // real character is the narrow one.
    expect(within(dialog).getByText('2 000 MGA').textContent).toBe(`2${NNBSP}000 MGA`);
    expect(cart.isEmpty).toBe(true);
    // Unlike the discount dialog, this one stays on a tap outside, so the change due cannot vanish
    // by a stray touch.
    await user.click(document.querySelector('.MuiBackdrop-root')!);
    expect(screen.getByRole('dialog', { name: 'Ticket T-0041' })).toBeInTheDocument();

    await user.click(within(dialog).getByRole('button', { name: 'Voir le ticket' }));
    // The outcome dialog's own title is a heading of the same name while it fades: the screen's is h1.
    expect(
      await screen.findByRole('heading', { name: 'Ticket T-0041', level: 1 }),
    ).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Encaissement' })).not.toBeInTheDocument();
    // One step back reaches the sales screen, which shows that the ticket took the checkout's
    // place in the stack instead of being put on top of it.
    act(() => nav.pop());
    expect(screen.getByText('Écran de vente')).toBeVisible();
  });

  it('"Nouvelle vente" closes the checkout back to the sales screen', async () => {
    server.route('POST', '/api/ventes', json(ticketJson, 201));
    const { user } = await showCheckout(paidCart());
    await user.click(bottomButton());
    await user.click(await screen.findByRole('button', { name: 'Nouvelle vente' }));
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Encaissement' })).not.toBeInTheDocument(),
    );
    expect(screen.getByText('Écran de vente')).toBeVisible();
  });

  it('the back action on the outcome dialog leaves the checkout open on the emptied cart', async () => {
    server.route('POST', '/api/ventes', json(ticketJson, 201));
    const { user } = await showCheckout(paidCart());
    await user.click(bottomButton());
    await screen.findByRole('dialog', { name: 'Ticket T-0041' });

    // The back action is the way out that picks neither button: no ticket is opened and the
    // checkout stays, its cart already emptied by the recorded sale.
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByRole('heading', { name: 'Encaissement' })).toBeInTheDocument();
    expect(screen.getByText('Panier vide')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Ticket T-0041' })).not.toBeInTheDocument();
  });

  it('without network, queues the sale and says so, with the change and "Nouvelle vente" only', async () => {
    // Nothing listens on this port, so the request fails to connect, as it would without network,
    // instead of receiving an answer.
    AppConfig.baseUrl = await closedPortUrl();
    const cart = paidCart();
    const { user } = await showCheckout(cart);
    await user.click(bottomButton());

    const dialog = await screen.findByRole('dialog', { name: 'Vente enregistrée hors-ligne' });
    expect(
      within(dialog).getByText('Elle sera envoyée au serveur dès que le réseau revient.'),
    ).toBeInTheDocument();
    expect(within(dialog).getByText('2 000 MGA').textContent).toBe(`2${NNBSP}000 MGA`);
    // The whole list is compared because "Voir le ticket" must be absent: the server has not made
    // a ticket for a queued sale.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Nouvelle vente']);
    expect(await OfflineQueue.count()).toBe(1);
    expect(cart.isEmpty).toBe(true);
  });

  it('with a token the server no longer takes, queues the sale, shows the change, then asks for a sign-in', async () => {
    server.route('POST', '/api/ventes', json({ detail: 'Non authentifié' }, 401));
    const cart = paidCart();
    const { user } = await showCheckout(cart);
    await user.click(bottomButton());

    const dialog = await screen.findByRole('dialog', { name: 'Vente enregistrée hors-ligne' });
    expect(
      within(dialog).getByText('Elle sera envoyée au serveur une fois le compte reconnecté.'),
    ).toBeInTheDocument();
    expect(within(dialog).getByText('2 000 MGA').textContent).toBe(`2${NNBSP}000 MGA`);
    expect(await OfflineQueue.count()).toBe(1);
    // The token is still there while the dialog is up and goes once it is closed. Signing out
    // sooner could take away the change before the cashier has read it.
    expect(await ApiService.getToken()).toBe('jeton');

    await user.click(within(dialog).getByRole('button', { name: 'Nouvelle vente' }));
    expect(await screen.findByText('Session expirée : reconnectez-vous.')).toBeInTheDocument();
    expect(await ApiService.getToken()).toBeNull();
    // The sale stays stored for its account, to go once it signs in again.
    await OfflineQueue.setAccount(ACCOUNT);
    expect(await OfflineQueue.count()).toBe(1);
  });

  // The setups are functions because this table is built before a server has been started for the
  // test. Two rows add no route, as the cart's payments alone are enough for the refusal. The 8000
  // on credit covers the total, so the missing customer is the one thing wrong there, while 3000
  // falls short of 8000.
  it.each([
    [
      'a refusal by the server',
      () => server.route('POST', '/api/ventes', json({ detail: 'Stock insuffisant' }, 422)),
      (cart: CartProvider) => cart.addPaiement('especes', 10000),
      'Stock insuffisant',
    ],
    [
      'a credit payment without customer',
      () => undefined,
      (cart: CartProvider) => cart.addPaiement('credit_client', 8000),
      'Un client est requis pour un paiement à crédit',
    ],
    [
      'payments below the total',
      () => undefined,
      (cart: CartProvider) => cart.addPaiement('mvola', 3000),
      'Paiement insuffisant',
    ],
    [
      'an answer of the wrong shape',
      () => server.route('POST', '/api/ventes', json([])),
      (cart: CartProvider) => cart.addPaiement('especes', 10000),
      "La vente n'a pas pu être validée. Réessayez.",
    ],
  ])('%s shows a red message and keeps cart and screen', async (_what, setup, pay, message) => {
    setup();
    const cart = cartWith(savon);
    pay(cart);
    // Taken before the attempt and compared after it: a failed sale must keep its identifier, so
    // that a new try is sent as the same sale and not as another one.
    const uuid = cart.uuidClient;
    const { user } = await showCheckout(cart);
    await user.click(bottomButton());

    const snack = await screen.findByText(message);
    expect(snack.closest('.MuiSnackbarContent-root')).toHaveStyle({
      backgroundColor: 'rgb(198, 40, 40)',
    });
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(cart.lignes).toHaveLength(1);
    expect(cart.uuidClient).toBe(uuid);
    expect(screen.getByRole('heading', { name: 'Encaissement' })).toBeInTheDocument();
    expect(bottomButton()).toBeEnabled();
  });

  it('shows the spinner and refuses taps while the sale is sent', async () => {
    // The answer is held until `release`, which keeps the sale in the sending state for as long as
    // the checks need.
    const held = gate(json(ticketJson, 201));
    server.route('POST', '/api/ventes', held.handler);
    const { user } = await showCheckout(paidCart());
    await user.click(bottomButton());

    await waitFor(() => expect(bottomButton()).toBeDisabled());
    expect(within(bottomButton()).getByRole('progressbar')).toBeInTheDocument();
    // `fireEvent` sends the click straight to the disabled button, without the checks user-event
    // makes on whether a pointer could reach it. The count of POST requests at the end shows that
    // it sent nothing more.
    fireEvent.click(bottomButton());
    held.release();
    await screen.findByRole('dialog', { name: 'Ticket T-0041' });
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  it('when closed during the sending, completes the sale and shows nothing', async () => {
    const held = gate(json(ticketJson, 201));
    server.route('POST', '/api/ventes', held.handler);
    const cart = paidCart();
    const { user, nav } = await showCheckout(cart);
    await user.click(bottomButton());
    // The request must have reached the server before the screen is closed; otherwise the test
    // would not cover a closing in the middle of the sending.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    act(() => nav.pop());
    held.release();

    await waitFor(() => expect(cart.isEmpty).toBe(true));
    // A dialog that must not come cannot be waited for, so a short pause after the cart is emptied
    // gives a late one the time to appear.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.getByText('Écran de vente')).toBeVisible();
  });
});
