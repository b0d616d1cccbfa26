/*
 * Times the project's number formatters and JSON writer beside the built-in ones on the same
 * seeded data, and returns one row per comparison. The drawn amounts and quantities feed the
 * formatter timings first, then become prices and stock in the catalogue that both JSON writers
 * turn into text. Both halves add to one shared sum, checked before the rows are built.
 */
import { Produit } from '../src/models/produit.ts';
import { fmtMoney, fmtQty } from '../src/utils/format.ts';
import { toJsonText, walkedJsonText } from '../src/utils/json_text.ts';
import { median, seededRandom, timeIt, type BenchRow } from './lib.ts';

const COUNT = 100_000;
const opts = { warmup: 3, runs: 15 };

export default async function (): Promise<BenchRow[]> {
  // One series feeds both lists, so an extra draw anywhere shifts every later value and changes
  // the measured work.
  const rnd = seededRandom(42);
  // Amounts of a shop in MGA (up to ten million, some with cents) and quantities with grams.
  const amounts = Array.from({ length: COUNT }, () =>
    rnd() < 0.5 ? Math.round(rnd() * 1e7) : Math.round(rnd() * 1e9) / 100,
  );
  // A draw of 0.1234567 gives 1234567, then 1234.567.
  const quantities = Array.from({ length: COUNT }, () => Math.round(rnd() * 1e7) / 1000);

  // Built once outside the timed loops, so the figures leave out construction.
  const intlMoney = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });
  const intlQty = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 3 });

  // The summed lengths keep the engine from dropping calls whose result is unused.
  let sink = 0;
  // Each call of the returned function formats the whole list, so a sample covers 100,000 calls.
  const over = (values: readonly number[], f: (v: number) => string) => () => {
    for (let k = 0; k < values.length; k++) sink += f(values[k] as number).length;
  };

  const money = await timeIt(
    over(amounts, (v) => fmtMoney(v)),
    opts,
  );
  const moneyIntl = await timeIt(
    over(amounts, (v) => intlMoney.format(v)),
    opts,
  );
  const qty = await timeIt(over(quantities, fmtQty), opts);
  const qtyIntl = await timeIt(
    over(quantities, (v) => intlQty.format(v)),
    opts,
  );

  // Converted by `toJson()` up front, so the turns below time only the writing of text.
  const catalogue = Array.from({ length: COUNT }, (_, k) =>
    new Produit({
      id: k + 1,
      nom: `Article ${k + 1} épicerie`,
      codeBarre: k % 3 === 0 ? null : String(3000000000000 + k),
      reference: `REF-${k}`,
      prixVente: amounts[k] as number,
      tauxTva: 20,
      unite: 'pièce',
      categorieId: k % 40,
      categorie: `Rayon ${k % 40}`,
      suiviStock: k % 5 !== 0,
      stockActuel: quantities[k] as number,
    }).toJson(),
  );
  // The note on the last row claims identical text; this untimed check backs it.
  if (toJsonText(catalogue) !== walkedJsonText(catalogue)) {
    throw new Error('toJsonText and the writer walking key by key disagree on the catalogue');
  }
  // The two writers take turns, so that the heap and the machine are alike for both.
  let bytes = 0;
  const ours: number[] = [];
  const native: number[] = [];
  // 18 turns, of which the first 3 are dropped; the median of the other 15 is the 8th in order.
  for (let k = 0; k < opts.warmup + opts.runs; k++) {
    const t0 = performance.now();
    bytes = toJsonText(catalogue).length;
    // Ends one sample and starts the other.
    const t1 = performance.now();
    sink += JSON.stringify(catalogue).length;
    const t2 = performance.now();
    if (k < opts.warmup) continue;
    ours.push(t1 - t0);
    native.push(t2 - t1);
  }
  const json = median(ours);
  const jsonNative = median(native);

  if (sink === 0) throw new Error('nothing was formatted');
  const unit = `ms / ${COUNT.toLocaleString('en')}`;
  return [
    {
      group: 'format',
      name: 'fmtMoney',
      value: money,
      unit,
      baseline: { name: "Intl.NumberFormat('fr-FR')", value: moneyIntl },
    },
    {
      group: 'format',
      name: 'fmtQty',
      value: qty,
      unit,
      baseline: { name: "Intl.NumberFormat('fr-FR', 3 decimals)", value: qtyIntl },
    },
    {
      group: 'json',
      name: 'toJsonText(catalogue)',
      value: json,
      unit: `ms / ${COUNT.toLocaleString('en')} products`,
      baseline: { name: 'JSON.stringify (no float fractions)', value: jsonNative },
      note: `${(bytes / 1e6).toFixed(1)} MB of text, the same as the writer that walks key by key; medians of ${opts.runs} turns taken in alternation`,
    },
  ];
}
