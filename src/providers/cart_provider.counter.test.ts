/*
 * Checks a cart held in memory, with no server or storage: weights added at once, discounts on a
 * line and on the whole sale, and a sale taken out and put back. A test builds its own cart,
 * changes it through the public methods, then reads the totals, which are worked out afresh at
 * each read. The two products are shared between tests, so a test that altered one would upset the
 * others. Where notifications matter, a counter is attached once the cart is prepared.
 */
import { describe, expect, it } from 'vitest';
import { Client } from '../models/client';
import { Produit } from '../models/produit';
import { toJsonText } from '../utils/json_text';
import { CartProvider } from './cart_provider';

const the = new Produit({ id: 1, nom: 'Thé', prixVente: 1200, tauxTva: 20 });
const riz = new Produit({ id: 3, nom: 'Riz', prixVente: 3200, unite: 'kg' });

/**
 * Counts only what is notified after this call, so the additions that prepare a cart stay out of
 * the figure. The count is read through a function because a returned number would stay at 0.
 */
function counted(cart: CartProvider): { count: () => number } {
  let n = 0;
  cart.addListener(() => (n += 1));
  return { count: () => n };
}

describe('CartProvider quantities added at once', () => {
  it('adds a weight to the product line and remembers the last product added', () => {
    const cart = new CartProvider();
    cart.add(riz, 1.25);
    cart.add(riz, 0.5);
    cart.add(the);
    expect(cart.lignes.map((l) => [l.produit.id, l.quantite])).toEqual([
      [3, 1.75],
      [1, 1],
    ]);
    // 1.25 and 0.5 add up exactly in binary, so strict equality holds: 3200 × 1.75 is 5600, and
    // the tea brings it to 6800.
    expect(cart.sousTotal).toBe(3200 * 1.75 + 1200);
    expect(cart.dernier).toBe(the);
    cart.clear();
    expect(cart.dernier).toBeNull();
  });

  // NaN and Infinity both get past a plain "0 or less" test, so these rows fail if `add` loses its
  // finiteness check.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('adds nothing for %s', (q) => {
    const cart = new CartProvider();
    const calls = counted(cart);
    cart.add(riz, q);
    expect(cart.isEmpty).toBe(true);
    expect(calls.count()).toBe(0);
  });
});

describe('CartProvider line discounts', () => {
  // The discount is given while the line holds one tea, and the quantity changes afterwards. 10 %
  // would be 120 at that moment, but at quantity 3 it is taken on 3600, which gives 360 and leaves
  // 3240.
  it.each([
    // discount, quantity afterwards, line discount, line amount
    [{ kind: 'montant', value: 500 }, 2, 500, 1900],
    [{ kind: 'pourcent', value: 10 }, 2, 240, 2160],
    // A percentage follows the quantity; an amount stays, bounded by the line's worth.
    [{ kind: 'pourcent', value: 10 }, 3, 360, 3240],
    [{ kind: 'montant', value: 5000 }, 2, 2400, 0],
    [{ kind: 'pourcent', value: 150 }, 1, 1200, 0],
    [{ kind: 'montant', value: 0 }, 2, 0, 2400],
    [{ kind: 'pourcent', value: -5 }, 2, 0, 2400],
  ] as const)('%j at quantity %s takes %s off, leaving %s', (discount, qty, remise, montant) => {
    const cart = new CartProvider();
    cart.add(the);
    const line = cart.lignes[0]!;
    const calls = counted(cart);
    cart.setRemiseLigne(line, discount);
    cart.setQty(line, qty);
    // Both setters notify even when nothing changes, as with a discount of 0 on a line that had
    // none, or a quantity of 1 set again.
    expect(calls.count()).toBe(2);
    expect(line.remise).toBe(remise);
    expect(line.montant).toBe(montant);
    expect(cart.sousTotal).toBe(montant);
  });

  it('sends the line discount as the line\'s "remise", in money', () => {
    const cart = new CartProvider();
    cart.add(the);
    cart.add(riz);
    cart.setRemiseLigne(cart.lignes[0]!, { kind: 'pourcent', value: 25 });
    const body = JSON.parse(toJsonText(cart._body())) as { lignes: { remise: number }[] };
    expect(body.lignes.map((l) => l.remise)).toEqual([300, 0]);
    // Compared as text because parsing would hide the decimal: a whole amount must be written
    // 300.0, with "remise" as the last key of the line.
    expect(toJsonText(cart._body())).toContain('"prix_unitaire":1200.0,"remise":300.0}');
  });
});

describe('CartProvider whole-sale discount as a percentage', () => {
  it('follows the sub-total, is bounded to 100 %, and an amount replaces it', () => {
    const cart = new CartProvider();
    cart.add(the);
    cart.setRemisePourcent(10);
    expect(cart.remise).toBe(120);
    expect(cart.remiseDonnee).toEqual({ kind: 'pourcent', value: 10 });
    cart.add(the);
    expect(cart.remise).toBe(240);
    expect(cart.total).toBe(2160);
    // The body carries the amount worked out, 10 % of 2400, and not the percentage.
    expect(cart._body()['remise']).toBe(240);
    // VAT shared out on what is left to pay, as for an amount.
    expect(cart.tva).toBeCloseTo((400 * 2160) / 2400, 10);

    cart.setRemisePourcent(250);
    expect(cart.total).toBe(0);
    cart.setRemise(300);
    expect(cart.remiseDonnee).toEqual({ kind: 'montant', value: 300 });
    expect(cart.remise).toBe(300);
    // Giving 0 % also drops the amount of 300 set just before, since each of the two setters
    // resets the other's value.
    cart.setRemisePourcent(0);
    expect(cart.remiseDonnee).toBeNull();
    expect(cart.remise).toBe(0);
  });
});

describe('CartProvider state and restore', () => {
  it('gives back the very sale: lines, discounts, payments, customer and identifier', () => {
    const cart = new CartProvider();
    cart.add(the);
    cart.add(riz, 2.5);
    cart.setRemiseLigne(cart.lignes[1]!, { kind: 'montant', value: 400 });
    cart.setRemisePourcent(5);
    cart.setClient(new Client({ id: 7, nom: 'Rasoa' }));
    cart.addPaiement('mvola', 1000, { reference: 'MV-9' });
    // Taken before `clear`, which gives the cart a new identifier; equal text after the restore
    // therefore proves that the old one came back.
    const body = toJsonText(cart._body());
    const state = cart.state();
    cart.clear();
    expect(cart.isEmpty).toBe(true);

    const calls = counted(cart);
    cart.restore(state);
    // `restore` writes its fields directly and notifies once at the end, so listeners don't see a
    // half-restored sale.
    expect(calls.count()).toBe(1);
    expect(toJsonText(cart._body())).toBe(body);
    expect(cart.remiseDonnee).toEqual({ kind: 'pourcent', value: 5 });
    // The lines are the cart's own again: changing one changes nothing in the state given.
    cart.setQty(cart.lignes[0]!, 4);
    expect(state.lignes[0]!.quantite).toBe(1);
  });
});
