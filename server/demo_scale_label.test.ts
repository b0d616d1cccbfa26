// @vitest-environment node
// The scale labels the README gives for the demo shop, read as the sales screen reads a scan:
// each names its product of the stock demo catalogue and sells the weight printed on it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Produit } from '../src/models/produit';
import { MemoryStore, setDeviceStore } from '../src/platform/device_store';
import { readScaleLabel } from '../src/screens/pos/scale_lookup';
import { startTestShop } from './test_support.ts';

let shop: Awaited<ReturnType<typeof startTestShop>>;
let produits: Produit[];

beforeAll(async () => {
  shop = await startTestShop();
  const token = await shop.login('caisse@demo.mg');
  const res = await shop.call('GET', '/api/produits', { token });
  produits = (res.body as unknown[]).map((p) => Produit.fromJson(p));
});

afterAll(async () => {
  await shop.close();
});

/** Each label of the README's note: the code, then the weight and the product it sells. */
function readmeLabels(): { code: string; nom: string; kg: number }[] {
  const readme = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');
  const label = /`(2\d{12})`(?:\s\([^)]*\))?(?:\s+rings up)?\s+([\d,]+) kg\s+of ([^\s.,]+)/g;
  return [...readme.matchAll(label)].map(([, code, kg, nom]) => ({
    code: code!,
    kg: Number(kg!.replace(',', '.')),
    nom: nom!,
  }));
}

describe('the README scale labels on the stock demo shop', () => {
  it('each sells its product by the kg, with the default layout of the device', async () => {
    setDeviceStore(new MemoryStore());
    const labels = readmeLabels();
    expect(labels.map((l) => l.code)).toEqual(['2000013012500', '2000014005006']);
    for (const label of labels) {
      const sold = await readScaleLabel(produits, label.code);
      expect(sold, label.code).not.toBe('invalid');
      expect(sold, label.code).not.toBeNull();
      if (sold === null || sold === 'invalid') continue;
      expect([sold.produit.nom, sold.produit.unite, sold.quantite]).toEqual([
        label.nom,
        'kg',
        label.kg,
      ]);
    }
  });
});
