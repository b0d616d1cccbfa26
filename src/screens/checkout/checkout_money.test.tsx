/*
 * Drives the checkout by typing and clicking, then compares the money shown on screen, held by the
 * cart and posted to a loopback server or kept in the offline queue. `showCheckout` opens the
 * screen over a cart the test can also change directly, and `postedPayments` reads back what the
 * server received. The store, token, server and base URL are set again before each test, so one
 * that points the app at a closed port does not affect the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppConfig } from '../../config';
import { Client } from '../../models/client';
import { Produit } from '../../models/produit';
import { MemoryStore, setDeviceStore } from '../../platform/device_store';
import { showSnack } from '../../platform/overlays';
import { AuthProvider } from '../../providers/auth_provider';
import { CartProvider } from '../../providers/cart_provider';
import { ApiService } from '../../services/api_service';
import { OfflineQueue } from '../../services/offline_queue';
import { closedPortUrl, json, startLoopbackServer } from '../../test/loopback_server';
import type { LoopbackServer } from '../../test/loopback_server';
import { renderScreen } from '../../test/render_screen';
import { CheckoutScreen } from './checkout_screen';

/**
 * The narrow no-break space that groups thousands in displayed amounts. It looks like a plain
 * space, so it is spelled out wherever the exact text is compared.
 */
const NNBSP = '\u202F';

const riz = new Produit({ id: 3, nom: 'Riz blanc', prixVente: 3200 });
const coca = new Produit({ id: 1, nom: 'Coca-Cola 33cl', prixVente: 2500 });
const jean = new Client({ id: 7, nom: 'Jean Rakoto', telephone: '0340000001' });

/**
 * The server answers with this same ticket whatever it is sent, even for a cash sale. The payments
 * are therefore checked on the request, not on the ticket shown.
 */
const ticketJson = {
  id: 41,
  numero: 'T-0041',
  date: '2024-03-05T09:07:00',
  total_ttc: 3200,
  total_tva: 0,
  montant_recu: 3200,
  monnaie_rendue: 0,
  lignes: [{ designation: 'Riz blanc', quantite: 1, prix_unitaire: 3200, total: 3200 }],
  paiements: [{ mode: 'mvola', montant: 3200 }],
};

let server: LoopbackServer;

beforeEach(async () => {
  setDeviceStore(new MemoryStore());
  await ApiService.saveToken('jeton', '0341234567');
  server = await startLoopbackServer();
  // Must follow the server's start, which is when its URL is known.
  AppConfig.baseUrl = server.url;
  server.route('POST', '/api/ventes', json(ticketJson, 201));
});

afterEach(async () => {
  await server.close();
});

/**
 * Pushes the checkout above a plain first screen, as in the app, and returns once its heading is
 * there. The cart is returned so that a test can look at it or change it behind the screen.
 */
async function showCheckout(...produits: Produit[]) {
  const cart = new CartProvider();
  for (const p of produits) cart.add(p);
  const result = renderScreen(<p>Écran de vente</p>, { cart, auth: new AuthProvider() });
  act(() => void result.nav.push(<CheckoutScreen />));
  await screen.findByRole('heading', { name: 'Encaissement' });
  return { cart, user: userEvent.setup() };
}

/**
 * These are functions so that each use queries the page again: the elements and their texts change
 * as the test types and clicks.
 */
const amountField = () => screen.getByLabelText('Montant reçu') as HTMLInputElement;
const addButton = () => screen.getByRole('button', { name: 'Ajouter le paiement' });
/**
 * Matches both of the button's wordings, since it changes once the cart holds a payment.
 */
const bottomButton = () => screen.getByRole('button', { name: /Valider la vente|Encaisser/ });
/**
 * A row's value has no label of its own; it is found as the element right after the label's span.
 */
const rowValue = (label: string) =>
  screen.getByText(label, { selector: 'span' }).nextElementSibling as HTMLElement;

/** The payments of every sale the server received, as [mode, amount, reference]. */
function postedPayments(): [string, number, string | null][][] {
  return server.requests
    .filter((r) => r.method === 'POST' && r.url === '/api/ventes')
    .map((r) =>
      (
        JSON.parse(r.body) as {
          paiements: { mode: string; montant: number; reference: string | null }[];
        }
      ).paiements.map((p) => [p.mode, p.montant, p.reference]),
    );
}

describe('CheckoutScreen: the bottom button takes what the entry row holds', () => {
  it('MVola typed with its reference and not added is recorded as MVola, reference kept', async () => {
    const { user } = await showCheckout(riz);
    await user.click(screen.getByRole('button', { name: 'MVola' }));
    await user.type(amountField(), '3200');
    await user.type(screen.getByLabelText('Référence'), 'MV-77');
    await user.click(bottomButton());

    // Waiting for the ticket also means the server has answered, so the request is there to be
    // read.
    await screen.findByRole('dialog', { name: 'Ticket T-0041' });
    expect(postedPayments()).toEqual([[['mvola', 3200, 'MV-77']]]);
  });

  it('10 000 typed for a 2 500 sale shows 7 500 of change while typed, and records 10 000', async () => {
    // Nothing listens on this port, so the post fails and the sale goes to the offline queue.
    AppConfig.baseUrl = await closedPortUrl();
    const { user, cart } = await showCheckout(coca);
    await user.type(amountField(), '10000');
    expect(rowValue('Monnaie à rendre').textContent).toBe(`7${NNBSP}500`);
    expect(rowValue('Reste').textContent).toBe('0');
    // The totals already count the typed amount, yet the cart holds no payment until the button is
    // pressed.
    expect(cart.paiements).toHaveLength(0);
    await user.click(bottomButton());

    const dialog = await screen.findByRole('dialog', { name: 'Vente enregistrée hors-ligne' });
    // The query collapses whitespace to plain spaces before matching, so the exact narrow space is
    // checked apart on `textContent`.
    expect(within(dialog).getByText('7 500 MGA').textContent).toBe(`7${NNBSP}500 MGA`);
    const [queued] = await OfflineQueue.pending();
    // What the customer handed over is recorded, 10 000, and not the 2 500 due; the change is not
    // taken off.
    expect(queued!['paiements']).toEqual([{ mode: 'especes', montant: 10000, reference: null }]);
  });

  // Each case gives the chip's label, the mode as worded on the button, the mode as posted, and
  // the reference to type, if any.
  it.each([
    ['Espèces', 'espèces', 'especes', null],
    // Mobile money needs its transaction number: typed alone, the amount left empty.
    ['MVola', 'MVola', 'mvola', 'MV-9'],
    ['Carte bancaire', 'carte bancaire', 'carte', null],
  ])(
    'an empty amount with %s selected says so on the button and takes the whole total in it',
    async (chip, said, mode, reference) => {
      const { user } = await showCheckout(riz);
      await user.click(screen.getByRole('button', { name: chip }));
      if (reference !== null) await user.type(screen.getByLabelText('Référence'), reference);
      expect(bottomButton().textContent).toBe(`Encaisser 3${NNBSP}200 MGA en ${said}`);
      await user.click(bottomButton());

      await screen.findByRole('dialog', { name: 'Ticket T-0041' });
      expect(postedPayments()).toEqual([[[mode, 3200, reference]]]);
    },
  );

  it('mobile money with nothing typed asks for its reference and sends nothing', async () => {
    const { user, cart } = await showCheckout(riz);
    await user.click(screen.getByRole('button', { name: 'MVola' }));
    await user.click(bottomButton());
    expect(await screen.findByText('Référence obligatoire pour MVola')).toBeVisible();
    expect(cart.paiements).toHaveLength(0);
    // Read after the message has appeared, so the press has been handled by the time nothing is
    // found sent.
    expect(postedPayments()).toEqual([]);
  });

  it('a payment already taken and an empty row: the button validates what was taken', async () => {
    const { user, cart } = await showCheckout(riz);
    // 5 000 covers the 3 200 total, so the empty row must not add a second payment standing for
    // the balance.
    act(() => cart.addPaiement('especes', 5000));
    expect(bottomButton().textContent).toBe('Valider la vente');
    await user.click(bottomButton());
    await screen.findByRole('dialog', { name: 'Ticket T-0041' });
    expect(postedPayments()).toEqual([[['especes', 5000, null]]]);
  });

  it('a credit payment from the row still needs a customer: nothing is taken nor sent', async () => {
    const { user, cart } = await showCheckout(riz);
    await user.click(screen.getByRole('button', { name: 'Crédit client' }));
    await user.click(bottomButton());

    expect(await screen.findByText('Un client est requis pour un paiement à crédit')).toBeVisible();
    expect(cart.paiements).toHaveLength(0);
    expect(postedPayments()).toEqual([]);

    // The row keeps its credit mode after the refusal: with a customer set, the same press goes
    // through for the full 3 200.
    act(() => cart.setClient(jean));
    await user.click(bottomButton());
    await screen.findByRole('dialog', { name: 'Ticket T-0041' });
    expect(postedPayments()).toEqual([[['credit_client', 3200, null]]]);
  });
});

describe('CheckoutScreen: text that is not an amount is not the balance', () => {
  // Texts a lenient reading could take for a number: a misplaced space, an exponent that `Number`
  // reads as 1000, and letters O in place of zeros. None may fall back to the balance as an empty
  // field does.
  it.each(['1 50', '1e3', '15OO', 'douze'])(
    '%j adds nothing, on "+" and on the bottom button: "Montant illisible", text kept',
    async (typed) => {
      const { user, cart } = await showCheckout(riz);
      await user.type(amountField(), typed);
      await user.click(addButton());
      expect(cart.paiements).toHaveLength(0);
      expect(amountField()).toHaveValue(typed);
      expect(amountField()).toHaveAccessibleDescription('Montant illisible');
      expect(screen.getByText('Montant illisible')).toHaveStyle({ color: 'rgb(198, 40, 40)' });

      // The second press goes the other way in, through the bottom button, with the unreadable
      // text still in the field.
      await user.click(bottomButton());
      expect(cart.paiements).toHaveLength(0);
      expect(postedPayments()).toEqual([]);
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();

      // Mended, the message goes and the amount is taken.
      await user.clear(amountField());
      expect(screen.queryByText('Montant illisible')).not.toBeInTheDocument();
      await user.type(amountField(), '150');
      await user.click(addButton());
      expect(cart.paiements.map((p) => p.montant)).toEqual([150]);
    },
  );

  it('an empty field still stands for the balance', async () => {
    const { user, cart } = await showCheckout(riz);
    await user.click(addButton());
    expect(cart.paiements.map((p) => [p.mode, p.montant])).toEqual([['especes', 3200]]);
  });
});

describe('CheckoutScreen discount dialog', () => {
  const remiseButton = () => screen.getByRole('button', { name: /^Remise/ });
  // Looked up by name at each call, so the field and "OK" are searched inside this dialog and not
  // on the checkout behind it.
  const dialog = () => screen.getByRole('dialog', { name: 'Remise globale' });
  const remiseField = () => within(dialog()).getByRole('textbox');

  // 3201 is one more than the 3 200 sub-total, the smallest whole amount that must be refused; the
  // next test takes exactly 3 200.
  it.each([
    ['beaucoup', 'Montant illisible'],
    ['1e3', 'Montant illisible'],
    ['3201', `La remise ne peut dépasser le sous-total (3${NNBSP}200)`],
  ])('"OK" on %j sets nothing and keeps the dialog open: %s', async (typed, message) => {
    const { user, cart } = await showCheckout(riz);
    await user.click(remiseButton());
    await user.type(remiseField(), typed);
    await user.click(within(dialog()).getByRole('button', { name: 'OK' }));

    // Read from the helper text element so that the comparison is exact, narrow space included.
    expect(dialog().querySelector('.MuiFormHelperText-root')?.textContent).toBe(message);
    expect(remiseField()).toHaveValue(typed);
    expect(cart.remise).toBe(0);
  });

  it('the whole sub-total is still a discount; its suffix is the currency', async () => {
    const { user, cart } = await showCheckout(riz);
    await user.click(remiseButton());
    expect(within(dialog()).getByText('MGA')).toBeInTheDocument();
    await user.type(remiseField(), '3200');
    await user.click(within(dialog()).getByRole('button', { name: 'OK' }));
    // The dialog leaves with a transition, so its absence is waited for and not checked at once.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(cart.remise).toBe(3200);
  });
});

describe('CheckoutScreen leftovers around the outcome', () => {
  it('a red message from before goes when the outcome dialog shows', async () => {
    const { user } = await showCheckout(riz);
    // Raised directly by the test, to stand for a message left from an earlier attempt.
    act(() => showSnack('Paiement insuffisant', { tone: 'error' }));
    await user.click(bottomButton());
    await screen.findByRole('dialog', { name: 'Ticket T-0041' });
    // Gone with its exit transition, well before its own 4 seconds are up.
    await waitFor(
      () => expect(screen.queryByText('Paiement insuffisant')).not.toBeInTheDocument(),
      {
        timeout: 600,
      },
    );
  });

  it('"Panier vide" does not show behind the outcome dialog, only once it is closed by back', async () => {
    AppConfig.baseUrl = await closedPortUrl();
    const { user } = await showCheckout(riz);
    await user.click(bottomButton());
    await screen.findByRole('dialog', { name: 'Vente enregistrée hors-ligne' });
    // The cart is empty by now, but the checkout must not show it while the cashier is still
    // reading the outcome.
    expect(screen.queryByText('Panier vide')).not.toBeInTheDocument();

    // Escape closes the dialog without using its buttons, which leaves the checkout on screen with
    // its empty cart.
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByText('Panier vide')).toBeInTheDocument();
  });
});
