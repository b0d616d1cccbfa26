/*
 * Checks that a cart survives being stored and read back, and that damaged stored text is
 * discarded without harm to its neighbours. The first group fills a real cart, encodes its state,
 * decodes the text and restores it into a second cart, then compares what both would post. The
 * second group plants each damaged text in a fresh in-memory store, in both places a kept cart can
 * sit, and claims it through the same device store the app code uses.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Client } from '../models/client';
import { Produit } from '../models/produit';
import { MemoryStore, setDeviceStore } from '../platform/device_store';
import { CartProvider } from '../providers/cart_provider';
import { lockPresence } from '../platform/page_presence';
import { decodeKeptCart, encodeKeptCart, keptCartKey } from './kept_cart';
import { claimKeptCart, keptCartsKey } from './sale_places';

const riz = new Produit({
  id: 7,
  nom: 'Riz blanc',
  prixVente: 3200,
  unite: 'kg',
  categorieId: 2,
  categorie: 'Epicerie',
  stockActuel: 250.5,
});
/**
 * Leaves out unit, category and stock, so the expected text below also pins their stored defaults:
 * "pièce", null and 0.0.
 */
const coca = new Produit({ id: 2, nom: 'Coca-Cola 33 cl', prixVente: 2000, tauxTva: 20 });
const rasoa = new Client({ id: 3, nom: 'Rasoa', telephone: '0341112233' });

function filledCart(): CartProvider {
  const cart = new CartProvider();
  cart.add(riz);
  cart.add(riz);
  cart.add(coca);
  cart.setRemiseLigne(cart.lignes[0]!, { kind: 'pourcent', value: 10 });
  cart.setRemise(400);
  cart.setClient(rasoa);
  cart.addPaiement('mvola', 5000, { reference: 'MV-1' });
  cart.addPaiement('especes', 5000);
  return cart;
}

describe('the kept cart’s stored text', () => {
  it('is compact JSON with the sale id, the discount, the customer, the lines and the payments', () => {
    const cart = filledCart();
    // Compared as text, so key order and number form count: prices and quantities carry a fraction
    // (3200.0), while discount values do not (400, 10).
    expect(encodeKeptCart(cart.state())).toBe(
      `{"uuid_client":"${cart.uuidClient}","remise":{"type":"montant","valeur":400},` +
        '"client":{"id":3,"nom":"Rasoa","telephone":"0341112233","solde_credit":0.0},' +
        '"lignes":[' +
        '{"produit":{"id":7,"nom":"Riz blanc","code_barre":null,"reference":null,' +
        '"prix_vente":3200.0,"taux_tva":0.0,"unite":"kg","categorie_id":2,' +
        '"categorie":"Epicerie","suivi_stock":true,"stock_actuel":250.5},' +
        '"quantite":2.0,"remise":{"type":"pourcent","valeur":10}},' +
        '{"produit":{"id":2,"nom":"Coca-Cola 33 cl","code_barre":null,"reference":null,' +
        '"prix_vente":2000.0,"taux_tva":20.0,"unite":"pièce","categorie_id":null,' +
        '"categorie":null,"suivi_stock":true,"stock_actuel":0.0},' +
        '"quantite":1.0,"remise":null}],' +
        '"paiements":[{"mode":"mvola","montant":5000.0,"reference":"MV-1"},' +
        '{"mode":"especes","montant":5000.0,"reference":null}]}',
    );
  });

  it('reads back into a cart that posts the very same sale', () => {
    const before = filledCart();
    const kept = decodeKeptCart(encodeKeptCart(before.state()));
    // Checked apart because toEqual ignores classes: a plain object with the same fields would
    // pass it.
    expect(kept.lignes[0]!.produit).toBeInstanceOf(Produit);
    const after = new CartProvider();
    after.restore(kept);
    expect(after._body()).toEqual(before._body());
    expect(after.uuidClient).toBe(before.uuidClient);
    expect([after.total, after.paye, after.monnaie, after.tva]).toEqual([
      before.total,
      before.paye,
      before.monnaie,
      before.tva,
    ]);
    expect(after.client).toEqual(rasoa);
    expect(after.lignes[0]!.discount).toEqual({ kind: 'pourcent', value: 10 });
    expect(after.remiseDonnee).toEqual({ kind: 'montant', value: 400 });
  });

  it('leaves aside keys it does not know, and takes absent ones as their defaults', () => {
    const uuid = '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b';
    const kept = decodeKeptCart(
      JSON.stringify({
        version: 9,
        uuid_client: uuid,
        parked: [{ whatever: true }],
        lignes: [{ produit: { id: 2, nom: 'Coca', prix_vente: 2000 }, quantite: 3, note: 'x' }],
      }),
    );
    // toMatchObject ignores extra properties, so the line count gets its own check.
    expect(kept).toMatchObject({ uuidClient: uuid, remise: null, client: null, paiements: [] });
    expect(kept.lignes).toHaveLength(1);
    expect(kept.lignes[0]).toMatchObject({ quantite: 3, remise: null });
    expect(kept.lignes[0]!.produit.prixVente).toBe(2000);
  });
});

/** The text itself when it is JSON, else the text as a JSON string: damaged either way. */
function asJsonValue(text: string): string {
  // Only whether parsing throws matters. '{"uuid_client":' becomes a quoted string, which keeps
  // the surrounding page map readable and confines the damage to one cart.
  try {
    JSON.parse(text);
    return text;
  } catch {
    return JSON.stringify(text);
  }
}

describe('a damaged kept cart', () => {
  const account = '0341234567';
  let store: MemoryStore;

  beforeEach(() => {
    store = new MemoryStore();
    setDeviceStore(store);
  });

  // A well-formed id, so the cases using it get past the id check and fail on the fault they name.
  const uuid = '"uuid_client":"1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b"';
  // Both arguments are spliced in as raw JSON, hence the quantity is text: '0' is stored as the
  // number 0.
  const line = (produit: string, quantite = '1') =>
    `{${uuid},"lignes":[{"produit":${produit},"quantite":${quantite}}]}`;
  it.each([
    ['not JSON', '{"uuid_client":'],
    ['not an object', '[]'],
    ['no sale id', '{"lignes":[]}'],
    ['a sale id that is no UUID', '{"uuid_client":"abc","lignes":[]}'],
    ['a price as text', line('{"id":2,"prix_vente":"2000"}')],
    ['a product without id', line('{"nom":"Coca"}')],
    ['a quantity of 0', line('{"id":2}', '0')],
    ['payments that are not a list', `{${uuid},"paiements":{"mode":"especes"}}`],
    ['a customer of the wrong shape', `{${uuid},"client":"Rasoa"}`],
    ['a discount of an unknown kind', `{${uuid},"remise":{"type":"cadeau","valeur":1}}`],
  ])('with %s is dropped, and nothing else on the device is touched', async (_case, text) => {
    // As an older version kept it, and as a page of this one keeps it.
    await store.set(keptCartKey(account), text);
    await store.set(
      keptCartsKey(account),
      `{"page-1":{"at":"2027-01-01T08:00:00.000Z","cart":${asJsonValue(text)}}}`,
    );
    // Bystanders: the same account's queue, and another account's cart under the same key prefix.
    await store.set('pending_sales:0341234567', '[{"uuid_client":"q"}]');
    await store.set(keptCartKey('autre@demo.mg'), 'left as it is');
    // The cart sits under page-1 but page-2 claims it, and the reading error must end as null, not
    // as a rejection.
    await expect(claimKeptCart(account, lockPresence('page-2'))).resolves.toBeNull();
    // Dropping blanks the values and keeps the keys: '' for the single cart, '{}' for the page
    // map.
    expect(store.entries()).toEqual([
      [keptCartKey(account), ''],
      [keptCartsKey(account), '{}'],
      ['pending_sales:0341234567', '[{"uuid_client":"q"}]'],
      [keptCartKey('autre@demo.mg'), 'left as it is'],
    ]);
  });
});
