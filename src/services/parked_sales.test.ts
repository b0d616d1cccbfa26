/*
 * Checks parked sales at two levels: first the stored text and the figures worked out from a sale,
 * with no store involved, then `ParkedSales` reading and writing through a `MemoryStore`. Both
 * levels build their data with `sale`, whose default lines, discounts and payment give the totals
 * expected below. The device tests depend on the account key held in the store, so each signs in
 * before it expects a sale to be kept.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Client } from '../models/client';
import { Produit } from '../models/produit';
import { Paiement } from '../models/ticket';
import { MemoryStore, setDeviceStore } from '../platform/device_store';
import { ParkedSales } from './parking';
import {
  NoAccountError,
  ParkedSalesError,
  decodeParked,
  encodeParked,
  parkedFigures,
  parkedKey,
} from './parked_sales';
import type { ParkedSale } from './parked_sales';
import { CURRENT_ACCOUNT } from './queue/stored_form';

const riz = new Produit({
  id: 13,
  nom: 'Riz blanc',
  prixVente: 3200,
  unite: 'kg',
  codeBarre: '613',
});
const the = new Produit({ id: 1, nom: 'Thé', prixVente: 1200, tauxTva: 20 });

/**
 * `over` is spread last, so a field given there replaces the default whole: `remise: null` removes
 * the sale's discount but leaves the one on the second line.
 */
function sale(id: string, over: Partial<ParkedSale> = {}): ParkedSale {
  return {
    id,
    parkedAt: '2026-12-21T08:30:00.000Z',
    uuidClient: `uuid-${id}`,
    client: new Client({ id: 7, nom: 'Rasoa Marie', telephone: '0331122334', soldeCredit: 0 }),
    remise: { kind: 'pourcent', value: 10 },
    lignes: [
      { produit: riz, quantite: 1.25, remise: null },
      { produit: the, quantite: 2, remise: { kind: 'montant', value: 400 } },
    ],
    paiements: [new Paiement('mvola', 1000, 'MV-1')],
    ...over,
  };
}

describe('parked sales stored text', () => {
  it('reads back what it wrote, product records and discounts included', () => {
    const list = [sale('a'), sale('b', { client: null, remise: null, paiements: [] })];
    const back = decodeParked(encodeParked(list));
    expect(back).toEqual(list);
    // `toEqual` ignores classes, so plain objects with the same fields would pass it; these two
    // checks prove that real instances are rebuilt.
    expect(back[0]!.lignes[0]!.produit).toBeInstanceOf(Produit);
    expect(back[0]!.paiements[0]).toBeInstanceOf(Paiement);
    expect(decodeParked(null)).toEqual([]);
  });

  // The last two rows spoil one value in otherwise valid text. If the encoded form changed so that
  // `replace` matched nothing, the text would decode and the row would fail.
  it.each([
    ['not JSON', '{'],
    ['not a list', '{"id":"a"}'],
    ['an entry without lines', '[{"id":"a","parked_at":"x","uuid_client":"u","paiements":[]}]'],
    ['a discount of another kind', encodeParked([sale('a')]).replace('"pourcent"', '"moitié"')],
    ['a product of the wrong shape', encodeParked([sale('a')]).replace('"id":13', '"id":"13"')],
  ])('refuses %s', (_what, text) => {
    expect(() => decodeParked(text)).toThrow(ParkedSalesError);
  });

  it('counts articles and total as the cart does', () => {
    // 1.25 kg × 3 200 = 4 000, plus 2 × 1 200 − 400 = 2 000: 6 000, less 10 %.
    expect(parkedFigures(sale('a'))).toEqual({ nbArticles: 3, total: 5400 });
    // 6 000 − 9 000 would be −3 000: a discount larger than the sale stops at zero.
    expect(parkedFigures(sale('b', { remise: { kind: 'montant', value: 9000 } })).total).toBe(0);
  });
});

describe('ParkedSales on the device', () => {
  let store: MemoryStore;
  // Writes the key directly, without the trimming and lower-casing of `OfflineQueue.setAccount`,
  // so accounts must be given here in their final form.
  const signIn = (account: string) => store.set(CURRENT_ACCOUNT, account);

  beforeEach(() => {
    store = new MemoryStore();
    setDeviceStore(store);
  });

  it('keeps each account its own list, apart from the queue of sales to send', async () => {
    await signIn('0341234567');
    await ParkedSales.park(sale('a'));
    await ParkedSales.park(sale('b'));
    await signIn('caisse@autre.mg');
    expect(await ParkedSales.list()).toEqual([]);
    await ParkedSales.park(sale('c'));

    // A sign-out forgets the current account; the lists stay for the next sign-in.
    await store.remove(CURRENT_ACCOUNT);
    // Without an account, listing gives an empty list, whereas `park` rejects.
    expect(await ParkedSales.list()).toEqual([]);
    await signIn('0341234567');
    expect((await ParkedSales.list()).map((s) => s.id)).toEqual(['a', 'b']);

    // Exactly three keys: parking has written nothing to the queue of sales to send.
    expect(
      store
        .entries()
        .map(([k]) => k)
        .sort(),
    ).toEqual([CURRENT_ACCOUNT, parkedKey('0341234567'), parkedKey('caisse@autre.mg')]);
  });

  it('takes a sale out once; a second take finds nothing', async () => {
    await signIn('0341234567');
    await ParkedSales.park(sale('a'));
    await ParkedSales.park(sale('b'));
    expect((await ParkedSales.take('a'))?.uuidClient).toBe('uuid-a');
    expect(await ParkedSales.take('a')).toBeUndefined();
    expect((await ParkedSales.list()).map((s) => s.id)).toEqual(['b']);
  });

  it('parks nothing without an account, and never writes over a list it cannot read', async () => {
    await expect(ParkedSales.park(sale('a'))).rejects.toBeInstanceOf(NoAccountError);
    // The refusal comes before any write, so not even an empty list is left behind.
    expect(store.entries()).toEqual([]);

    await signIn('0341234567');
    await store.set(parkedKey('0341234567'), '[{"broken"');
    await expect(ParkedSales.park(sale('a'))).rejects.toBeInstanceOf(ParkedSalesError);
    await expect(ParkedSales.take('a')).rejects.toBeInstanceOf(ParkedSalesError);
    // The unreadable text is still there, character for character, after both refusals.
    expect(await store.get(parkedKey('0341234567'))).toBe('[{"broken"');
  });
});
