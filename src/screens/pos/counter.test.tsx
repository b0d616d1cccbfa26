/*
 * Drives the sales screen as a cashier would, against a loopback server that serves three products
 * and an open cash session. Scale labels are typed into the search field, tiles and dialogs are
 * clicked, and the results are read both from the page and from the `CartProvider` handed to the
 * screen. The server is renewed before each test, and `showPos` returns only once the loading
 * spinner has gone, so the tiles can be clicked at once. The scenarios cover scale labels,
 * quantity changes, parked sales and the undo of a cleared cart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthProvider } from '../../providers/auth_provider';
import { CartProvider } from '../../providers/cart_provider';
import { saveScaleLayout } from '../../services/scale_settings';
import { json } from '../../test/loopback_server';
import type { LoopbackServer } from '../../test/loopback_server';
import { renderScreen } from '../../test/render_screen';
import { signedInServer, withPhoneSize } from '../../test/screen_fixture';
import { UNDO_MS } from './cart_undo';
import { PosScreen } from './pos_screen';

/**
 * Narrow no-break space, the thousands separator in the amounts the screen draws; an ordinary
 * space in an expected text would not match it.
 */
const NNBSP = '\u202F';

/**
 * Appends the EAN-13 check digit: digits at even indexes weigh 1, the others 3, and the digit
 * brings the sum up to a multiple of ten. For 210001301250 the sum is 11 + 3 × 4 = 23, so the
 * digit is 7. The outer `% 10` turns 10 into 0 when the sum is already a multiple.
 */
function ean13(first12: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return first12 + String((10 - (sum % 10)) % 10);
}

/**
 * The rice is found by a barcode equal to the first seven digits of its labels. The sugar has an
 * unrelated barcode, so a label can reach it only through its reference.
 */
const catalogue = [
  { id: 3, nom: 'Riz blanc', code_barre: '2100013', prix_vente: 3200, unite: 'kg' },
  { id: 7, nom: 'Sucre', code_barre: '613', reference: '00042', prix_vente: 4000, unite: 'kg' },
  { id: 6, nom: 'Savon Doux', code_barre: '222', prix_vente: 1500 },
];

let server: LoopbackServer;

withPhoneSize();

// Both routes must stand before the screen is drawn, since the catalogue load asks for the
// products and the session together and shows the server's catalogue only when both have answered.
beforeEach(async () => {
  server = await signedInServer();
  server.route('GET', '/api/produits', json(catalogue));
  server.route('GET', '/api/session', json({ ouverte: true, nom_caisse: 'Caisse 1' }));
});

// Real timers come back first, so that a test which ended on the fake clock leaves neither the
// closing of the server nor the next test waiting on it.
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

async function showPos() {
  const cart = new CartProvider();
  renderScreen(<PosScreen />, { auth: new AuthProvider(), cart });
  await waitFor(() => expect(screen.queryByLabelText('Chargement')).not.toBeInTheDocument());
  return { cart, user: userEvent.setup() };
}

const search = () => screen.getByRole('textbox', { name: 'Rechercher ou saisir un code-barres' });

describe('PosScreen scale labels', () => {
  // In the first label, 2100013 names the rice and 01250 is grams, giving 1.25. In the second,
  // 00042 follows the prefix 23 and matches the sugar's reference, and 00750 gives 0.75. In the
  // third, 04000 is a price: 4000 / 3200 per kg gives 1.25.
  it.each([
    ['a weight label, by barcode prefix', null, '210001301250', 'Riz blanc', 1.25],
    ['a weight label, by reference', null, '230004200750', 'Sucre', 0.75],
    [
      'a price label under the profile layout',
      { itemDigits: 5, kind: 'prix', decimals: 0 } as const,
      '210001304000',
      'Riz blanc',
      1.25,
    ],
  ])('adds %s with its quantity', async (_what, layout, first12, nom, quantite) => {
    // Saved before the screen is drawn, so that the layout is already in place when the label is
    // read; the null cases run without saving one.
    if (layout !== null) await saveScaleLayout(layout);
    const { cart, user } = await showPos();
    await user.type(search(), `${ean13(first12)}{Enter}`);
    await waitFor(() => expect(cart.lignes).toHaveLength(1));
    expect(cart.lignes[0]!.produit.nom).toBe(nom);
    expect(cart.lignes[0]!.quantite).toBe(quantite);
    expect(screen.getByText(new RegExp(`^${nom} ajouté : `))).toBeInTheDocument();
    // Nothing asked of the server: the catalogue knew the item.
    expect(server.requests.some((r) => r.url.includes('code-barre'))).toBe(false);
  });

  it('refuses a wrong check digit, and asks the server about an item code it does not know', async () => {
    server.route(
      'GET',
      `/api/produits/code-barre/${ean13('259999901250')}`,
      json({ detail: 'Produit introuvable' }, 404),
    );
    const { cart, user } = await showPos();
    const good = ean13('210001301250');
    // Moves the check digit on by one, here from 7 to 8; the `% 10` keeps it a single digit if it
    // was 9. The twelve digits before it stay valid, so the check digit alone can cause the
    // refusal.
    const wrong = good.slice(0, 12) + String((Number(good[12]) + 1) % 10);
    await user.type(search(), `${wrong}{Enter}`);
    expect(await screen.findByText('Code balance invalide')).toBeInTheDocument();
    await user.type(search(), `${ean13('259999901250')}{Enter}`);
    expect(
      await screen.findByText(`Produit introuvable : ${ean13('259999901250')}`),
    ).toBeInTheDocument();
    // Neither the refused label nor the unknown item may leave a line behind.
    expect(cart.isEmpty).toBe(true);
  });
});

describe('PosScreen cart sheet', () => {
  it('shows the last article in the bar and changes a quantity from the sheet, with the keypad', async () => {
    const { cart, user } = await showPos();
    await user.click(screen.getByRole('button', { name: /^Riz blanc,/ }));
    await user.click(screen.getByRole('button', { name: /^Savon Doux,/ }));
    const bar = screen.getByRole('region', { name: 'Panier' });
    expect(bar.textContent).toMatch(/^2 article\(s\) · Savon Doux/);

    // The bar, the sheet and the keypad are searched separately with `within`, because several can
    // be on the page at once.
    await user.click(within(bar).getByRole('button', { name: 'Voir le panier' }));
    const sheet = await screen.findByRole('dialog', { name: 'Panier' });
    await user.click(within(sheet).getByRole('button', { name: 'Quantité : Riz blanc, 1' }));
    const pad = await screen.findByRole('dialog', { name: 'Quantité : Riz blanc' });
    // The keys are pressed one by one, the decimal comma by its spoken name: 2, comma, 5 must
    // reach the cart as the number 2.5, while the button shows it as "2,5".
    for (const key of ['2', 'Virgule', '5', 'OK']) {
      await user.click(within(pad).getByRole('button', { name: key }));
    }
    await waitFor(() => expect(cart.lignes[0]!.quantite).toBe(2.5));
    // Once the keypad has gone, the sheet is within reach again, with the new quantity.
    await waitFor(() =>
      expect(
        within(sheet).getByRole('button', { name: 'Quantité : Riz blanc, 2,5' }),
      ).toBeInTheDocument(),
    );
  });
});

describe('PosScreen parked sales', () => {
  it('parks the cart, and asks before putting one back over a cart that holds lines', async () => {
    const { cart, user } = await showPos();
    await user.click(screen.getByRole('button', { name: /^Savon Doux,/ }));
    await user.click(screen.getByRole('button', { name: 'Voir le panier' }));
    await user.click(
      within(await screen.findByRole('dialog', { name: 'Panier' })).getByRole('button', {
        name: 'Mettre en attente',
      }),
    );
    // Waiting for the count to appear ensures the parking has finished before the cart is checked
    // for being empty.
    await screen.findByRole('button', { name: 'Ventes en attente (1)' });
    expect(cart.isEmpty).toBe(true);

    await user.click(screen.getByRole('button', { name: /^Riz blanc,/ }));
    // Opens the parked list, checks that it still holds the 1 500 soap, and returns the
    // confirmation dialog without answering it. Running it again after "Annuler" therefore also
    // proves that refusing left the parked sale untouched. The identity `normalizer` is needed
    // because the default one would turn the narrow space into an ordinary one.
    const resume = async () => {
      await user.click(screen.getByRole('button', { name: 'Ventes en attente (1)' }));
      const list = await screen.findByRole('dialog', { name: 'Ventes en attente' });
      expect(
        within(list).getByText(`1 article(s) · 1${NNBSP}500`, { normalizer: (t) => t }),
      ).toBeInTheDocument();
      await user.click(within(list).getByRole('button', { name: 'Reprendre' }));
      return screen.findByRole('dialog', { name: 'Panier en cours' });
    };
    await user.click(within(await resume()).getByRole('button', { name: 'Annuler' }));
    // `resume` looks its button up without waiting, so the dialogs must be gone before it is
    // called again.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(cart.lignes.map((l) => l.produit.nom)).toEqual(['Riz blanc']);

    await user.click(within(await resume()).getByRole('button', { name: 'Reprendre' }));
    await waitFor(() => expect(cart.lignes.map((l) => l.produit.nom)).toEqual(['Savon Doux']));
    // The cart it replaced waits in its place.
    await user.click(await screen.findByRole('button', { name: 'Ventes en attente (1)' }));
    // The count is still 1 but the content has changed places: 3 200 is the rice, where the soap's
    // 1 500 was.
    const list = await screen.findByRole('dialog', { name: 'Ventes en attente' });
    expect(
      within(list).getByText(`1 article(s) · 3${NNBSP}200`, { normalizer: (t) => t }),
    ).toBeInTheDocument();
  });
});

describe('PosScreen "Vider" and its undo', () => {
  it('puts the cart back on "Annuler", and offers it 8 seconds only', async () => {
    const { cart, user } = await showPos();
    await user.click(screen.getByRole('button', { name: /^Savon Doux,/ }));
    await user.click(screen.getByRole('button', { name: /^Riz blanc,/ }));
    // Read before clearing, to prove that the undo brings back the same sale with its identifier,
    // not a new sale with the same lines.
    const uuid = cart.uuidClient;
    await user.click(screen.getByRole('button', { name: 'Vider' }));
    expect(cart.isEmpty).toBe(true);
    expect(screen.getByText('Panier vidé')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Annuler' }));
    expect(cart.lignes.map((l) => l.produit.nom)).toEqual(['Savon Doux', 'Riz blanc']);
    expect(cart.uuidClient).toBe(uuid);
    expect(screen.getByTestId('cart-total').textContent).toBe(`4${NNBSP}700 MGA`);

    // Installed before the second "Vider", so that the timer of its offer starts on the fake
    // clock. `shouldAdvanceTime` keeps that clock moving with real time; without it, the delays
    // inside `user.click` would never end.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await user.click(screen.getByRole('button', { name: 'Vider' }));
    expect(screen.getByText('Panier vidé')).toBeInTheDocument();
    // A missed first tap still has time for a second one.
    act(() => vi.advanceTimersByTime(7500));
    expect(screen.getByRole('button', { name: 'Annuler' })).toBeVisible();
    // The two steps add up to `UNDO_MS` + 10, just past the end of the offer. Once it has lapsed,
    // the cart must stay empty.
    act(() => vi.advanceTimersByTime(UNDO_MS - 7500 + 10));
    expect(screen.queryByText('Panier vidé')).toBeNull();
    expect(cart.isEmpty).toBe(true);
  });

  // The cart must hold the rice alone: adding after a clear starts afresh and does not bring the
  // soap back.
  it('ends the offer as soon as something is added', async () => {
    const { cart, user } = await showPos();
    await user.click(screen.getByRole('button', { name: /^Savon Doux,/ }));
    await user.click(screen.getByRole('button', { name: 'Vider' }));
    await user.click(screen.getByRole('button', { name: /^Riz blanc,/ }));
    expect(screen.queryByText('Panier vidé')).toBeNull();
    expect(cart.lignes.map((l) => l.produit.nom)).toEqual(['Riz blanc']);
  });
});
