/*
 * Checks the figure a sales tile shows for a product and, in some tests, the count kept on the
 * device behind it. A test loads a small catalogue for an account, moves stock by sales or
 * returns, then reads the results. A move for the account shown changes the tile at once, while
 * device reads and writes run later in one queue, so awaiting a load also waits for the writes
 * queued before it.
 */
import { describe, expect, it } from 'vitest';
import { Produit } from '../models/produit';
import { MemoryStore } from '../platform/device_store';
import { stockBack } from './stock_back';
import { SOLD_KEY, StockShown, setStockShown, stockShown } from './stock_shown';

const coca = new Produit({ id: 1, nom: 'Coca-Cola 33 cl', stockActuel: 2 });
const riz = new Produit({ id: 3, nom: 'Riz blanc', unite: 'kg', stockActuel: 1 });
const savon = new Produit({ id: 6, nom: 'Savon', suiviStock: false, stockActuel: 0 });
const vide = new Produit({ id: 8, nom: 'Huile', stockActuel: 0 });
const catalogue = [coca, riz, savon, vide];

function fresh() {
  const store = new MemoryStore();
  return { store, stock: new StockShown(() => store) };
}

describe('StockShown', () => {
  it.each([
    ['a sale leaving some', [[coca, 1]], { 1: 1, 3: 1 }, []],
    ['a sale down to 0', [[coca, 2]], { 1: 0, 3: 1 }, ['Coca-Cola 33 cl']],
    ['a weighed sale below 0', [[riz, 1.25]], { 1: 2, 3: -0.25 }, ['Riz blanc']],
    [
      'tenths that add up exactly',
      [
        [riz, 0.1],
        [riz, 0.2],
        [riz, 0.7],
      ],
      { 3: 0 },
      ['Riz blanc'],
    ],
    ['an untracked product at 0', [[savon, 3]], { 6: -3 }, []],
    ['a product out of stock before the sale', [[vide, 1]], { 8: -1 }, []],
    [
      'two lines of one product',
      [
        [coca, 1],
        [coca, 1],
      ],
      { 1: 0 },
      ['Coca-Cola 33 cl'],
    ],
  ] as const)('%s', async (_case, lines, shown, epuises) => {
    const { stock } = fresh();
    await stock.fromServer('caissier', catalogue);
    // The tile's count has moved by the time `sold` returns, so nothing is awaited here. For rice
    // at 1, lines of 0.1, 0.2 and 0.7 are rounded to the thousandth as they add up, which gives
    // exactly 0 and not a tiny remainder.
    const sold = stock.sold(
      'caissier',
      lines.map(([produit, quantite]) => ({ produit, quantite })),
    );
    expect(sold).toEqual(epuises);
    for (const [id, q] of Object.entries(shown)) {
      expect(stock.stockOf(catalogue.find((p) => p.id === Number(id))!)).toBe(q);
    }
  });

  it('counts from the loaded figure, not from the record the cart line was made with', async () => {
    const { stock } = fresh();
    // From the loaded figure, 1 - 1 = 0 names the product; from the line's own record, 2 - 1 = 1
    // would name nothing.
    await stock.fromServer('caissier', [
      new Produit({ id: 1, nom: 'Coca-Cola 33 cl', stockActuel: 1 }),
    ]);
    // The line came from a kept cart of an earlier load, when 2 were in stock.
    expect(stock.sold('caissier', [{ produit: coca, quantite: 1 }])).toEqual(['Coca-Cola 33 cl']);
  });

  it('puts a return back, and keeps another account’s moves off the tiles but on the device', async () => {
    const { store, stock } = fresh();
    await stock.fromServer('caissier', catalogue);
    stock.sold('caissier', [{ produit: coca, quantite: 2 }]);
    stock.returned([{ produitId: 1, quantite: 1 }]);
    expect(stock.stockOf(coca)).toBe(1);

    // This sale reaches the other account's device record alone. The tile stays at 1 until that
    // account's load reads the record back: 2 - 2 = 0.
    stock.sold('autre', [{ produit: coca, quantite: 2 }]);
    expect(stock.stockOf(coca)).toBe(1);
    await stock.fromDevice('autre', catalogue);
    expect(stock.stockOf(coca)).toBe(0);
    expect(await store.get(SOLD_KEY + 'caissier')).toBe('{"1":1}');
  });

  it('hears the returns and voids the ticket screens record', async () => {
    const { store, stock } = fresh();
    // The listener for returns looks up the app's instance, so this one must take its place before
    // `stockBack` is called.
    setStockShown(stock);
    await stock.fromServer('caissier', catalogue);
    stock.sold('caissier', [{ produit: coca, quantite: 2 }]);
    // With no account given, the return counts for the one whose catalogue is shown. The two
    // returns cancel the 2 sold, which drops the product's entry and leaves an empty record.
    stockBack({ lignes: [{ produitId: 1, quantite: 1 }], account: null });
    stockBack({ lignes: [{ produitId: 1, quantite: 1 }], account: 'caissier' });
    expect(stockShown().stockOf(coca)).toBe(2);
    // Kept on the device the same way: a start without network shows the same figure.
    await stock.fromDevice('caissier', catalogue);
    expect(stock.stockOf(coca)).toBe(2);
    expect(await store.get(SOLD_KEY + 'caissier')).toBe('{}');
  });

  it('adds the moves made while the device count is read back to it', async () => {
    const { store, stock } = fresh();
    await store.set(SOLD_KEY + 'caissier', '{"1":1}');
    // Not awaited yet, so the sale comes before the stored count is read and is added to it
    // afterwards: 2 - 1 = 1 for coca, 1 - 1 = 0 for rice.
    const reading = stock.fromDevice('caissier', catalogue);
    stock.sold('caissier', [{ produit: riz, quantite: 1 }]);
    await reading;
    expect([stock.stockOf(coca), stock.stockOf(riz)]).toEqual([1, 0]);
    // A load from the server starts again, on the device too.
    await stock.fromServer('caissier', catalogue);
    expect([stock.stockOf(coca), stock.stockOf(riz)]).toEqual([2, 1]);
    expect(await store.get(SOLD_KEY + 'caissier')).toBeNull();
  });

  it('reads an unreadable device record as nothing sold', async () => {
    const { store, stock } = fresh();
    await store.set(SOLD_KEY + 'caissier', '{"1":');
    await stock.fromDevice('caissier', catalogue);
    expect(stock.stockOf(coca)).toBe(2);
  });
});
