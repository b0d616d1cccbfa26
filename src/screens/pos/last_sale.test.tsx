/*
 * Checks when the sales screen names the account's last sale at a start, and when it keeps quiet.
 * A sale is put in an in-memory device store under the signed-in account, `LastSaleLine` is drawn,
 * and the page and the store are then read back. The store is replaced before each test, so a sale
 * marked as shown cannot silence the next one.
 */
import { act, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { Produit } from '../../models/produit';
import { MemoryStore, setDeviceStore } from '../../platform/device_store';
import { CartProvider } from '../../providers/cart_provider';
import { CURRENT_ACCOUNT } from '../../services/queue/stored_form';
import { lastSalesKey } from '../../services/last_sales';
import { noteRecorded } from '../../services/sale_places';
import { renderScreen } from '../../test/render_screen';
import { toJsonText } from '../../utils/json_text';
import { LastSaleLine } from './last_sale';

const A = '0341234567';
const NNBSP = '\u202F';
let store: MemoryStore;

beforeEach(async () => {
  store = new MemoryStore();
  setDeviceStore(store);
  await store.set(CURRENT_ACCOUNT, A);
});

const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000);
/**
 * Local time, as the line itself formats it, so the expected text holds in whatever time zone the
 * tests run.
 */
const hour = (d: Date) =>
  `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

/**
 * Returns the moment it stored, so that the caller expects that very minute and not one computed
 * later.
 */
async function lastSale(fields: { numero: string | null; ago: number; shown: boolean }) {
  const at = minutesAgo(fields.ago);
  await store.set(
    lastSalesKey(A),
    toJsonText([
      { uuid: 'u1', at: at.toISOString(), numero: fields.numero, total: 3100, shown: fields.shown },
    ]),
  );
  return at;
}

describe('the last sale named at a start', () => {
  // Only a sale with a number has a ticket to open, hence no button for the queued one.
  it.each([
    ['recorded, never shown', { numero: 'T-000123', ago: 2, shown: false }, 'T-000123', true],
    ['queued, never shown', { numero: null, ago: 2, shown: false }, "en attente d'envoi", false],
  ])('%s: named with its time and total', async (_what, fields, what, button) => {
    const at = await lastSale(fields);
    renderScreen(<LastSaleLine cart={new CartProvider()} devise="MGA" />);
    const line = await screen.findByRole('region', { name: 'Dernière vente' });
    expect(line.textContent).toContain(`Dernière vente : ${what} à ${hour(at)}, 3${NNBSP}100 MGA`);
    expect(screen.queryByRole('button', { name: 'Voir le ticket' }) !== null).toBe(button);
    // Named once: the next start says nothing of it.
    expect(await store.get(lastSalesKey(A))).toContain('"shown":true');
  });

  // Each case breaks one condition only: the first is recent but already shown, the second unshown
  // but 11 minutes old against a limit of 10.
  it.each([
    ['whose outcome was shown', { numero: 'T-000123', ago: 2, shown: true }],
    ['more than 10 minutes old', { numero: 'T-000123', ago: 11, shown: false }],
  ])('says nothing of a sale %s', async (_what, fields) => {
    await lastSale(fields);
    renderScreen(<LastSaleLine cart={new CartProvider()} devise="MGA" />);
    // The sale is read asynchronously; without this pause the absence would be checked before the
    // line had a chance to appear.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByRole('region', { name: 'Dernière vente' })).toBeNull();
  });

  it('is gone at the next tile or scan', async () => {
    await noteRecorded(A, 'p1', { uuid: 'u1', numero: 'T-000124', total: 500 });
    const cart = new CartProvider();
    renderScreen(<LastSaleLine cart={cart} devise="MGA" />);
    // The line listens to the cart only once it has a sale to show, so it must be on view before
    // the article is added.
    await screen.findByRole('region', { name: 'Dernière vente' });
    act(() => cart.add(new Produit({ id: 1, nom: 'Pain', prixVente: 500 })));
    expect(screen.queryByRole('region', { name: 'Dernière vente' })).toBeNull();
  });
});
