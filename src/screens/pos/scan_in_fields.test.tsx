/*
 * Runs the real sales screen, cart and checkout against a loopback HTTP server and plays barcode
 * scans into them as hand-stamped key events. Each test opens the checkout over a cart holding one
 * product, then scans or types, and reads the cart, the field and the messages. Scanned codes
 * travel from the checkout back to `PosScreen`, which stays mounted underneath and does the
 * lookup. The DOM getters are patched once for the whole run, while the store, token and server
 * are renewed before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppConfig } from '../../config';
import { MemoryStore, setDeviceStore } from '../../platform/device_store';
import { AuthProvider } from '../../providers/auth_provider';
import { CartProvider } from '../../providers/cart_provider';
import { ApiService } from '../../services/api_service';
import { json, startLoopbackServer } from '../../test/loopback_server';
import type { LoopbackServer } from '../../test/loopback_server';
import { renderScreen } from '../../test/render_screen';
import { PosScreen } from './pos_screen';

const COCA = '6130001000151';
const catalogue = [
  { id: 1, nom: 'Coca-Cola 33cl', code_barre: COCA, prix_vente: 2500 },
  { id: 3, nom: 'Riz blanc', code_barre: '6130001000168', prix_vente: 3200 },
];

let server: LoopbackServer;

// jsdom lays nothing out; give every element a phone's size so the virtual grid shows its rows.
const sizes = { offsetWidth: 412, clientWidth: 412, offsetHeight: 800 };
/**
 * Read while the module loads, before `beforeAll` puts its own getters in place.
 */
const saved = Object.keys(sizes).map(
  (k) => [k, Object.getOwnPropertyDescriptor(HTMLElement.prototype, k)] as const,
);
// Nor does it tell what is drawn: the navigator makes the screens below the top one inert.
const drawn = function (this: Element) {
  // Relies on `this` being the element asked about, which is why `drawn` is a plain function and
  // not an arrow.
  return this.isConnected && this.closest('[inert]') === null;
};
beforeAll(() => {
  for (const [k, v] of Object.entries(sizes)) {
    // `configurable` is what lets `afterAll` define the property again; without it the second
    // definition would throw.
    Object.defineProperty(HTMLElement.prototype, k, { configurable: true, get: () => v });
  }
  Object.defineProperty(Element.prototype, 'checkVisibility', { configurable: true, value: drawn });
});
afterAll(() => {
  for (const [k, d] of saved) if (d) Object.defineProperty(HTMLElement.prototype, k, d);
  delete (Element.prototype as { checkVisibility?: unknown }).checkVisibility;
});

beforeEach(async () => {
  // A new store per test keeps whatever one test saves on the device out of the next.
  setDeviceStore(new MemoryStore());
  await ApiService.saveToken('jeton', '0341234567');
  server = await startLoopbackServer();
  AppConfig.baseUrl = server.url;
  server.route('GET', '/api/produits', json(catalogue));
  // The session has to be open: online without one, `PosScreen` draws `NoSessionPanel` and there
  // is no tile to tap.
  server.route('GET', '/api/session', json({ ouverte: true, nom_caisse: 'Caisse 1' }));
  // Any route not set answers 404, which `PosScreen` turns into the "Produit introuvable" message
  // for a barcode it looks up.
  server.fallback(json({ detail: 'Produit introuvable' }, 404));
});

afterEach(async () => {
  await server.close();
});

/** The sales screen with one Riz blanc in the cart, and the checkout opened over it. */
async function checkoutOverPos() {
  const cart = new CartProvider();
  renderScreen(<PosScreen />, { auth: new AuthProvider(), cart });
  // No tile exists while the catalogue loads, so the click below must wait for the spinner to go.
  await waitFor(() => expect(screen.queryByLabelText('Chargement')).not.toBeInTheDocument());
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: /^Riz blanc,/ }));
  await user.click(screen.getByRole('button', { name: 'Encaisser' }));
  await screen.findByRole('heading', { name: 'Encaissement' });
  return { cart, user };
}

/**
 * Shared by all scans and only ever moved forward, so a later scan is never stamped before an
 * earlier one.
 */
let clock = 0;

function keyAt(target: Element, key: string, time: number): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  // `timeStamp` is a read-only getter on the prototype; an own property on this event hides it.
  Object.defineProperty(event, 'timeStamp', { value: time });
  target.dispatchEvent(event);
  return event;
}

/**
 * A keyboard-wedge scanner typing into the focused field: each key 2 ms after the last, long
 * after anything a person typed, each character landing in the field as typing puts it there,
 * then Enter. Stamped by hand, so that a busy machine cannot make it look like a person.
 */
function scan(field: Element, code: string): void {
  // Past any key stamped so far, whichever clock the document stamps them with.
  clock = Math.max(clock, Date.now(), performance.now()) + 10_000;
  act(() => {
    for (const ch of code) {
      clock += 2;
      // A prevented key leaves no character in a real browser either, so the text step is skipped
      // once the page has claimed the key.
      if (keyAt(field, ch, clock).defaultPrevented) continue;
      if (!(field instanceof HTMLInputElement)) continue;
      // The prototype's setter goes round the one React installs on the input to track its value;
      // with a plain assignment React would see no change and ignore the `input` event.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(field, field.value + ch);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
    // For a 13-digit code the Enter comes 26 ms after the first digit.
    clock += 2;
    keyAt(field, 'Enter', clock);
  });
}

const lines = (cart: CartProvider) => cart.lignes.map((l) => [l.produit.nom, l.quantite]);

describe('a scan into an amount field is a scan, never an amount', () => {
  it('into "Montant reçu": the product joins the cart being paid, the field keeps its text', async () => {
    const { cart, user } = await checkoutOverPos();
    const field = screen.getByLabelText<HTMLInputElement>('Montant reçu');
    // Typed before the scan so that there is a text to keep: an empty field could not show whether
    // the amount survived.
    await user.type(field, '500');
    scan(field, COCA);

    await waitFor(() =>
      expect(lines(cart)).toEqual([
        ['Riz blanc', 1],
        ['Coca-Cola 33cl', 1],
      ]),
    );
    expect(field).toHaveValue('500');
    expect(await screen.findByText('Coca-Cola 33cl ajouté')).toBeInTheDocument();
    // The Enter that ends the scan must not submit the 500 as a payment.
    expect(cart.paiements).toHaveLength(0);
    // Submitting now proves that the amount held behind the field is 500 too, not just the text
    // displayed.
    await user.click(screen.getByRole('button', { name: 'Ajouter le paiement' }));
    expect(cart.paiements.map((p) => p.montant)).toEqual([500]);
  });

  it('into the discount: no discount, the dialog stays with its text, the product is added', async () => {
    const { cart, user } = await checkoutOverPos();
    await user.click(screen.getByRole('button', { name: 'Remise' }));
    const dialog = await screen.findByRole('dialog', { name: 'Remise globale' });
    const field = within(dialog).getByRole<HTMLInputElement>('textbox');
    await user.type(field, '200');
    scan(field, COCA);

    await waitFor(() =>
      expect(lines(cart)).toEqual([
        ['Riz blanc', 1],
        ['Coca-Cola 33cl', 1],
      ]),
    );
    expect(field).toHaveValue('200');
    expect(screen.getByRole('dialog', { name: 'Remise globale' })).toBeInTheDocument();
    // The dialog still open and the discount still 0 show that the scan's Enter did not confirm
    // the 200.
    expect(cart.remise).toBe(0);
  });

  it('an unknown code says "Produit introuvable : <code>" in red and changes nothing', async () => {
    const { cart, user } = await checkoutOverPos();
    const field = screen.getByLabelText<HTMLInputElement>('Montant reçu');
    await user.click(field);
    // This code takes the longest path: it starts with 20, so it is tried as a scale label; its
    // check digit is right (2 + 8 = 10), no product matches, and the server is then asked and
    // answers 404.
    scan(field, '2000000000008');

    const message = await screen.findByText('Produit introuvable : 2000000000008');
    expect(message.closest('.MuiSnackbarContent-root')).toHaveStyle({
      backgroundColor: 'rgb(198, 40, 40)',
    });
    expect(field).toHaveValue('');
    expect(lines(cart)).toEqual([['Riz blanc', 1]]);
  });

  it('a person typing a long amount and Enter is not a scan', async () => {
    const { cart } = await checkoutOverPos();
    // Waits 60 ms between keys, against 2 ms in `scan`; the pace is what sets this entry apart, as
    // it also ends with Enter.
    const slow = userEvent.setup({ delay: 60 });
    const field = screen.getByLabelText('Montant reçu');
    await slow.type(field, '10000{Enter}');
    expect(field).toHaveValue('10000');
    expect(lines(cart)).toEqual([['Riz blanc', 1]]);
  });
});

describe('no scan is lost at the checkout', () => {
  const ticketJson = {
    id: 13,
    numero: 'T-0013',
    date: '2024-03-05T09:07:00',
    total_ttc: 3200,
    lignes: [{ designation: 'Riz blanc', quantite: 1, prix_unitaire: 3200, total: 3200 }],
    paiements: [{ mode: 'especes', montant: 3200 }],
  };

  it('with no field focused, the product joins the cart being paid', async () => {
    const { cart } = await checkoutOverPos();
    // Without focus the keys go to the body, where `scan` sends key events only and writes no
    // text.
    (document.activeElement as HTMLElement | null)?.blur();
    scan(document.body, COCA);
    await waitFor(() =>
      expect(lines(cart)).toEqual([
        ['Riz blanc', 1],
        ['Coca-Cola 33cl', 1],
      ]),
    );
    expect(screen.getByRole('heading', { name: 'Encaissement' })).toBeInTheDocument();
  });

  it('on the outcome dialog, starts the next sale with the product', async () => {
    // Set before the sale is sent, as the fallback would answer it with a 404.
    server.route('POST', '/api/ventes', json(ticketJson, 201));
    const { cart, user } = await checkoutOverPos();
    await user.click(screen.getByRole('button', { name: /^Encaisser/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Ticket T-0013' });
    // Focus sits on a button that Enter would normally press, the worst place for a scan to end.
    within(dialog).getByRole('button', { name: 'Voir le ticket' }).focus();
    scan(document.activeElement!, COCA);

    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Encaissement' })).not.toBeInTheDocument(),
    );
    // The sold Riz blanc must be gone: the scanned product opens a new cart and does not join the
    // paid one.
    await waitFor(() => expect(lines(cart)).toEqual([['Coca-Cola 33cl', 1]]));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Not the ticket detail, which the focused button would have opened.
    expect(screen.queryByRole('heading', { name: 'Ticket T-0013' })).not.toBeInTheDocument();
    expect(await screen.findByText('Coca-Cola 33cl ajouté')).toBeInTheDocument();
    // One POST means that the scan's Enter did not send the sale a second time.
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });
});
