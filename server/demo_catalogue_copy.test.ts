// @vitest-environment node
// The device copy of the demo shop's catalogue, as the app's catalogue worker makes it from the
// server's own answer, beside the copy the page itself has always written: the same bytes, and
// the same products handed to the page and read back from the copy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Produit } from '../src/models/produit';
import { CatalogueWork } from '../src/platform/catalogue_work';
import type { CatalogueReply } from '../src/platform/catalogue_work';
import { MemoryStore, setDeviceStore } from '../src/platform/device_store';
import { getFromDatabase } from '../src/platform/idb_put';
import { Slicer } from '../src/platform/tasks';
import { categoriesOf, indexCatalogue, indexFromPieces } from '../src/screens/pos/catalogue_filter';
import { unpackProduits } from '../src/services/catalogue_pieces';
import { OfflineQueue } from '../src/services/offline_queue';
import { PASSWORD, startTestShop } from './test_support.ts';

let shop: Awaited<ReturnType<typeof startTestShop>>;
let answer: Uint8Array;

beforeAll(async () => {
  // The seeded shop and enough more products for the copy to be written in several pieces.
  shop = await startTestShop({ demoProducts: 9000 });
  const login = await shop.call('POST', '/api/login', {
    body: { login: '0341234567', password: PASSWORD },
  });
  const res = await fetch(`${shop.url}/api/produits`, {
    headers: { Authorization: `Bearer ${login.body.access_token}` },
  });
  answer = new Uint8Array(await res.arrayBuffer());
});

afterAll(() => shop?.close());

/** The copy as the page writes it: each product read, then written back with `toJson`. */
async function pageCopy(produits: Produit[]): Promise<string> {
  const store = new MemoryStore();
  setDeviceStore(store);
  await OfflineQueue.setAccount('0341234567');
  await OfflineQueue.cacheProduits(produits.map((p) => p.toJson()));
  const text = await store.get('cached_produits:0341234567');
  if (text === null) throw new Error('no copy written');
  return text;
}

/** Runs one worker's work in this thread, its replies copied as a worker's messages are. */
function worker() {
  const replies: CatalogueReply[] = [];
  const work = new CatalogueWork((reply) => replies.push(structuredClone(reply)));
  return { work, replies };
}

function handedOver(replies: CatalogueReply[]) {
  const produits: Produit[] = [];
  const texts: string[] = [];
  const ends: Int32Array[] = [];
  const categories = new Set<string>();
  for (const reply of replies) {
    if (!('piece' in reply)) continue;
    unpackProduits(reply.piece, produits);
    texts.push(reply.piece.search);
    ends.push(reply.piece.searchEnds);
    for (const c of reply.piece.categories) categories.add(c);
  }
  return { produits, search: { texts, ends, categories: [...categories] } };
}

describe('the demo catalogue through the catalogue worker', () => {
  it('writes the same copy as the page did, and hands over and reads back the same products', async () => {
    const produits = (JSON.parse(new TextDecoder().decode(answer)) as unknown[]).map((j) =>
      Produit.fromJson(j),
    );
    expect(produits.length).toBeGreaterThan(9000);
    // Accented names, products without category or stock tracking: the seeded ones are there.
    expect(produits.some((p) => p.categorie === null && !p.suiviStock)).toBe(true);
    expect(produits.some((p) => /[éèâ]/.test(p.nom))).toBe(true);
    const expected = await pageCopy(produits);

    const { work, replies } = worker();
    // Pieces as the network cuts them, whatever the letters: some fall inside a character.
    for (let at = 0; at < answer.length; at += 777) {
      await work.take({ bytes: answer.slice(at, at + 777) });
    }
    await work.take({ answered: 200 });
    const target = { dbName: 'demo-copy', storeName: 'kv', version: 1, key: 'cached_produits:x' };
    await work.take({ put: target });

    expect(replies.filter((r) => 'piece' in r).length).toBeGreaterThan(1);
    expect(replies.at(-2)).toEqual({ end: produits.length });
    expect(replies.at(-1)).toEqual({ written: { ok: true } });
    const written = await getFromDatabase(target);
    expect(written.ok && written.value === expected).toBe(true);

    const given = handedOver(replies);
    expect(given.produits).toEqual(produits);
    const index = await indexFromPieces(given.produits, given.search, new Slicer());
    const reference = indexCatalogue(produits);
    expect(index.text).toBe(reference.text);
    expect(index.starts).toEqual(reference.starts);
    expect(index.parts).toEqual(reference.parts);
    expect(index.categories).toEqual(categoriesOf(produits));

    // The offline start: the copy read back by another worker gives the same products.
    const reader = worker();
    await reader.work.take({ read: target });
    expect(reader.replies.at(-1)).toEqual({ end: produits.length });
    expect(handedOver(reader.replies).produits).toEqual(produits);
  });
});
