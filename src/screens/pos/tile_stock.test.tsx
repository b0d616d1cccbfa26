/*
 * Plays one long scenario on the sales screen against a loopback server and follows the stock
 * figure on the tiles. Its steps build on one another: a sale the server answers, a sale whose
 * request is dropped, then two fresh starts of the screen, one without the catalogue request
 * getting through and one with new server figures. Moving or removing a step changes the counts
 * expected after it. The helpers find tiles by accessible name and drive the payment screen, and
 * the shared server is replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthProvider } from '../../providers/auth_provider';
import { CartProvider } from '../../providers/cart_provider';
import { json } from '../../test/loopback_server';
import type { LoopbackServer } from '../../test/loopback_server';
import { renderScreen } from '../../test/render_screen';
import { signedInServer, withPhoneSize } from '../../test/screen_fixture';
import { PosScreen } from './pos_screen';

/**
 * Only the Coca-Cola stock varies. Riz blanc starts at 10 kg, and Savon Doux has suivi_stock
 * false, so its tile must carry no stock line.
 */
const catalogue = (coca: number) => [
  { id: 1, nom: 'Coca-Cola 33 cl', prix_vente: 2500, stock_actuel: coca },
  { id: 3, nom: 'Riz blanc', prix_vente: 3200, unite: 'kg', stock_actuel: 10 },
  { id: 6, nom: 'Savon Doux', prix_vente: 1500, suivi_stock: false },
];

/**
 * The total is that of the first sale: 2 × 2500 + 3200 = 8200.
 */
const ticket = {
  id: 13,
  numero: 'T-0013',
  date: '2024-03-05T09:07:00',
  total_ttc: 8200,
  lignes: [],
  paiements: [{ mode: 'especes', montant: 8200 }],
};

let server: LoopbackServer;

withPhoneSize();

beforeEach(async () => {
  server = await signedInServer();
  server.route('GET', '/api/produits', json(catalogue(3)));
  server.route('GET', '/api/session', json({ ouverte: true, nom_caisse: 'Caisse 1' }));
});

afterEach(async () => {
  await server.close();
});

async function showPos() {
  renderScreen(<PosScreen />, { auth: new AuthProvider(), cart: new CartProvider() });
  await waitFor(() => expect(screen.queryByLabelText('Chargement')).not.toBeInTheDocument());
  return userEvent.setup();
}

/**
 * The comma after the name keeps a product from matching another whose name merely starts the same
 * way. The name goes into the pattern as it is, so it must hold no regular-expression characters.
 */
const tile = (nom: string) => screen.getByRole('button', { name: new RegExp(`^${nom},`) });
/**
 * A query, not a get: it gives null for a tile without a stock line, which the Savon Doux check
 * relies on.
 */
const stockLine = (nom: string) => within(tile(nom)).queryByTestId('product-tile-stock');

async function sell(user: ReturnType<typeof userEvent.setup>, taps: string[], title: string) {
  for (const nom of taps) await user.click(tile(nom));
  await user.click(screen.getByRole('button', { name: 'Encaisser' }));
  await screen.findByRole('heading', { name: 'Encaissement' });
  // Matched by its beginning, since the payment screen's button may carry more text after
  // "Encaisser".
  await user.click(screen.getByRole('button', { name: /^Encaisser/ }));
  return screen.findByRole('dialog', { name: title });
}

describe('stock on the tiles', () => {
  it('takes each sale recorded or queued off its tiles, says what ran out, and the next load gives the server figures', async () => {
    server.route('POST', '/api/ventes', json(ticket, 201));
    const user = await showPos();
    expect(stockLine('Coca-Cola 33 cl')?.textContent).toBe('stock 3 pièce');

    const recorded = await sell(
      user,
      ['Coca-Cola 33 cl', 'Coca-Cola 33 cl', 'Riz blanc'],
      'Ticket T-0013',
    );
    // Two of the three Coca-Cola were sold, so nothing has run out yet.
    expect(within(recorded).queryByText(/^Stock épuisé/)).not.toBeInTheDocument();
    await user.click(within(recorded).getByRole('button', { name: 'Nouvelle vente' }));
    // 3 − 2 = 1 for Coca-Cola, and 10 − 1 = 9 for the rice.
    await waitFor(() => expect(stockLine('Coca-Cola 33 cl')?.textContent).toBe('stock 1 pièce'));
    expect(stockLine('Riz blanc')?.textContent).toBe('stock 9 kg');
    expect(stockLine('Savon Doux')).toBeNull();

    // Out of reach, by a note button: queued on the device, taken off all the same, and said in
    // the outcome the sales screen keeps in view.
    server.route('POST', '/api/ventes', { kind: 'drop' });
    // This takes the last Coca-Cola: 1 − 1 = 0.
    await user.click(tile('Coca-Cola 33 cl'));
    await user.click(tile('Savon Doux'));
    await user.click(screen.getByRole('button', { name: 'Encaisser' }));
    await screen.findByRole('heading', { name: 'Encaissement' });
    await user.click(screen.getByRole('button', { name: /^Compte exact / }));
    const queued = await screen.findByRole('region', { name: 'Vente validée' });
    expect(within(queued).getByText('Vente enregistrée hors-ligne')).toBeInTheDocument();
    // The text is matched whole, so the notice must name Coca-Cola alone and leave out the
    // untracked Savon Doux sold with it.
    expect(within(queued).getByText('Stock épuisé : Coca-Cola 33 cl')).toBeInTheDocument();
    await waitFor(() => expect(stockLine('Coca-Cola 33 cl')?.textContent).toBe('stock 0 pièce'));
    expect(tile('Coca-Cola 33 cl')).toHaveStyle({ backgroundColor: 'rgb(238, 238, 238)' });

    // A start without network shows the device copy of the first load, less the day's sales.
    cleanup();
    server.route('GET', '/api/produits', { kind: 'drop' });
    // The screen gets new providers here, so the sales already counted cannot come from the
    // previous ones.
    await showPos();
    await waitFor(() => expect(stockLine('Coca-Cola 33 cl')?.textContent).toBe('stock 0 pièce'));
    // The copy said 10 kg; one was sold, and the second sale held no rice.
    expect(stockLine('Riz blanc')?.textContent).toBe('stock 9 kg');

    // The server's own figures replace the count.
    cleanup();
    server.route('GET', '/api/produits', json(catalogue(5)));
    await showPos();
    expect(stockLine('Coca-Cola 33 cl')?.textContent).toBe('stock 5 pièce');
    // Back to 10, not 9: sales counted on the device are no longer taken off once the server has
    // answered.
    expect(stockLine('Riz blanc')?.textContent).toBe('stock 10 kg');
  });
});
