/*
 * Checks JSON writing that gives numbers under certain keys a fractional part (1500 becomes
 * 1500.0) while identifiers stay integers, along with the matching readers. Exact texts are fixed
 * first; the later groups then lean on them, comparing toJsonText with the key-by-key writer and
 * the piecewise functions with their all-at-once counterparts. The piecewise functions are
 * asynchronous and take a callback that hands the thread back, replaced here by one that counts
 * its calls.
 */
import { describe, expect, it } from 'vitest';
import {
  parseJson,
  parseJsonInPieces,
  toJsonText,
  toJsonTextInPieces,
  toJsonTextPieces,
  walkedJsonText,
} from './json_text';

describe('toJsonText', () => {
  // The key decides, not the value: a list under a float key passes the rule on to its numbers, an
  // object below it starts afresh, and a value with a fraction or an exponent is left as it is.
  it.each<[string, unknown, string]>([
    ['a float key gets a fractional part', { montant: 1500 }, '{"montant":1500.0}'],
    ['a fractional value stays as it is', { montant: 0.5 }, '{"montant":0.5}'],
    ['negative zero keeps its sign', { remise: -0 }, '{"remise":-0.0}'],
    ['a negative float', { ecart: -2 }, '{"ecart":-2.0}'],
    ['identifiers stay integers', { id: 7, client_id: 3 }, '{"id":7,"client_id":3}'],
    ['other keys as JavaScript writes them', { id: -0, n: 2.5 }, '{"id":0,"n":2.5}'],
    ['numbers inside a list under a float key', { total: [2, 0.5] }, '{"total":[2.0,0.5]}'],
    ['an exponent is already floating-point', { montant: 1e21 }, '{"montant":1e+21}'],
    ['a tiny exponent', { montant: 1e-7 }, '{"montant":1e-7}'],
    [
      'float keys apply at any depth, and only to their own value',
      { lignes: [{ produit_id: 4, quantite: 2, prix_unitaire: 1500 }], total: 3000 },
      '{"lignes":[{"produit_id":4,"quantite":2.0,"prix_unitaire":1500.0}],"total":3000.0}',
    ],
    [
      'a float key does not reach into an object below it',
      { total: { id: 1 } },
      '{"total":{"id":1}}',
    ],
    ['non-ASCII letters as themselves', { nom: 'Crédit “ici” ₂' }, '{"nom":"Crédit “ici” ₂"}'],
    [
      'texts escaped like JSON.stringify',
      { t: 'a"b\\c\n\u0001\ud800' },
      '{"t":"a\\"b\\\\c\\n\\u0001\\ud800"}',
    ],
    ['keys in insertion order', { z: 1, a: 2, m: null }, '{"z":1,"a":2,"m":null}'],
    [
      'a float key holding null or text',
      { montant: null, total: '5' },
      '{"montant":null,"total":"5"}',
    ],
    [
      'undefined skipped in objects, null in lists',
      { a: undefined, b: [undefined] },
      '{"b":[null]}',
    ],
    [
      'toJSON is honoured',
      { d: new Date(Date.UTC(2024, 0, 2)) },
      '{"d":"2024-01-02T00:00:00.000Z"}',
    ],
    ['booleans and empty containers', [true, false, {}, []], '[true,false,{},[]]'],
    ['a bare number is not under a float key', 1500, '1500'],
  ])('%s', (_name, value, expected) => {
    expect(toJsonText(value)).toBe(expected);
  });

  it('reads back to the same value', () => {
    const value = {
      id: 12,
      nom: 'Thé vert',
      prix_vente: 1500,
      stock_actuel: -0.25,
      tags: ['a', 'é'],
      suivi_stock: false,
      categorie: null,
    };
    // JavaScript has one number type, so 1500.0 reads back as 1500. This shows that no value is
    // lost; the added ".0" is visible only in the exact texts above.
    expect(parseJson(toJsonText(value))).toEqual(value);
  });

  // JSON.stringify would silently write null for these, turning a bad amount into a missing one;
  // hence an error is required wherever the number stands.
  it.each([NaN, Infinity, -Infinity])('refuses to write %s, under a float key or not', (n) => {
    expect(() => toJsonText({ montant: n })).toThrow(/non fini/);
    expect(() => toJsonText({ id: n })).toThrow(/non fini/);
    expect(() => toJsonText([n])).toThrow(/non fini/);
  });

  it('refuses a circular value with a clear message, yet writes a shared one twice', () => {
    const shared = { id: 1 };
    // The same object twice side by side is no cycle. A check that merely remembered every object
    // already met would fail here; what counts is whether an object contains itself.
    expect(toJsonText({ a: shared, b: shared })).toBe('{"a":{"id":1},"b":{"id":1}}');
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => toJsonText(loop)).toThrow(/circulaire/);
  });

  it('refuses what has no JSON form', () => {
    // JSON.stringify returns undefined here rather than a text, so this needs a refusal of its
    // own.
    expect(() => toJsonText(undefined)).toThrow(Error);
    expect(() => toJsonText({ n: 1n })).toThrow(/BigInt/);
  });
});

describe('parseJson', () => {
  it('reads a JSON text and lets a malformed one fail', () => {
    expect(parseJson('{"a":[1,2.5]}')).toEqual({ a: [1, 2.5] });
    expect(() => parseJson('<html>')).toThrow(SyntaxError);
  });
});

// No expected text is written out: the two writers have to agree. Several rows hold strings that
// look like a float key, such as `,"total":5}` inside a text, which must come through unchanged.
describe('toJsonText beside the writer that walks key by key', () => {
  // Built without a prototype, so it inherits no methods: a writer calling hasOwnProperty on the
  // value itself would throw.
  const bare = Object.create(null) as Record<string, unknown>;
  bare['total'] = 4;
  bare['id'] = 4;
  it.each<[string, unknown]>([
    ['a catalogue of records', [{ id: 1, nom: 'Thé', prix_vente: 1500, taux_tva: 20 }]],
    ['a key ending in an escaped quote and a float key', { 'x"total': 5, total: 5 }],
    ['a text holding what looks like a float key', { t: ',"total":5}', total: 1 }],
    ['a text ending in a float key name', { t: 'total', total: 2, u: '{"montant":3' }],
    ['a float key first in a nested object', { a: { total: 3 }, b: [{ montant: -4 }] }],
    ['a float key above an object', { total: { montant: 5, id: 6 } }],
    ['large and small numbers', { total: 123456789012345680000, montant: 1e21, remise: 5e-7 }],
    ['fractions and negative whole numbers', { montant: -12.5, ecart: -3, id: -0 }],
    ['negative zero under a float key', { total: -0 }],
    ['a list under a float key', { total: [1, 2.5, { id: 3 }] }],
    ['numeric keys, written first', { 2: 1, 1: 2, total: 3 }],
    ['an object without prototype', bare],
    ['a record with a toJSON', { d: new Date(Date.UTC(2024, 0, 2)), total: 7 }],
    ['a class instance', { m: new Map([[1, 2]]), total: 8 }],
    [
      'undefined, functions and symbols',
      { a: undefined, f: () => 1, s: Symbol('s'), l: [undefined, () => 1] },
    ],
    ['lone surrogates and controls', { t: '\ud800\u0001"\\', total: 9 }],
    ['holes in a list', [1, , 3]], // eslint-disable-line no-sparse-arrays
    ['a text and a number alone', ['x', 1500]],
  ])('%s: the same text', (_name, value) => {
    expect(toJsonText(value)).toBe(walkedJsonText(value));
  });

  it.each<[string, unknown]>([
    ['NaN under a float key', { montant: NaN }],
    ['Infinity in a list', [1, Infinity]],
    ['a BigInt', { id: 1n }],
  ])('%s: refused by both', (_name, value) => {
    // The two messages may differ; what matters is that neither writer lets the value through.
    expect(() => toJsonText(value)).toThrow();
    expect(() => walkedJsonText(value)).toThrow();
  });
});

describe('reading and writing a list a piece at a time', () => {
  // Each call makes a fresh counter, so tests do not share one. `count` is a function because a
  // plain number would be copied at destructuring and stay 0.
  const turns = () => {
    let count = 0;
    return { turn: () => ((count += 1), Promise.resolve()), count: () => count };
  };
  const records = Array.from({ length: 40 }, (_, id) => ({ id, nom: `Thé ${id}`, total: id }));

  // The sequence "},{" looks like a border between elements but also occurs inside a text and in
  // nested lists, where cutting would break the value. The indented text never has it unbroken,
  // and the last two rows are not lists of records at all.
  it.each<[string, string]>([
    ['a list of records', JSON.stringify(records)],
    ['a text holding "},{"', JSON.stringify([...records, { nom: 'a},{b' }, ...records])],
    ['nested records', JSON.stringify(records.map((r) => ({ r, l: [{ a: 1 }, { b: 2 }] })))],
    ['blanks around', `  ${JSON.stringify(records)}\n`],
    ['blanks between elements', JSON.stringify(records, null, 1)],
    ['a list of numbers', JSON.stringify(records.map((r) => r.id))],
    ['an object', JSON.stringify({ records })],
  ])('reads %s as JSON.parse does', async (_label, text) => {
    const { turn } = turns();
    expect(await parseJsonInPieces(text, turn, 64)).toEqual(JSON.parse(text));
  });

  it('gives the thread back between pieces', async () => {
    const { turn, count } = turns();
    await parseJsonInPieces(JSON.stringify(records), turn, 64);
    // The text is 1411 characters long, about 22 times the 64 passed in, so the bound of 10 leaves
    // room for pieces of uneven length.
    expect(count()).toBeGreaterThan(10);
  });

  it.each(['[{"a":1},{"b":', '[{"a":1},{"b":2}}]', '[{"a":1},{"b":2},]'])(
    'lets a malformed text fail: %s',
    async (text) => {
      // Trailing blanks are legal JSON, so padding to 200 makes the text far longer than the 8
      // passed in without adding an error of its own.
      const { turn } = turns();
      await expect(parseJsonInPieces(text.padEnd(200, ' '), turn, 8)).rejects.toThrow(SyntaxError);
    },
  );

  it.each<[string, unknown[]]>([
    ['records', records],
    ['an empty list', []],
    ['values of every kind', [1, 'é', null, undefined, { montant: 3 }, [2], () => 1, -0]],
  ])('writes %s with the same text as toJsonText', async (_label, list) => {
    const { turn } = turns();
    // In a list, undefined and functions become null and -0 becomes 0; the piecewise writer has to
    // follow the same rules for each element.
    expect(await toJsonTextInPieces(list, turn, 3)).toBe(toJsonText(list));
  });

  it.each<[string, unknown[]]>([
    ['records', records],
    ['an empty list', []],
    ['one element', [{ nom: 'Œuf' }]],
  ])('gives %s as pieces that join into the text of toJsonText', async (_label, list) => {
    const { turn } = turns();
    // Joining with nothing in between means the pieces must already carry the brackets and commas,
    // the empty list's included.
    expect((await toJsonTextPieces(list, turn, 3)).join('')).toBe(toJsonText(list));
  });

  it('refuses in pieces what it refuses at once', async () => {
    const { turn } = turns();
    // The NaN comes after 40 valid records, so the promise has to reject even though earlier
    // elements could be written.
    await expect(toJsonTextInPieces([...records, { montant: NaN }], turn, 3)).rejects.toThrow(
      /non fini/,
    );
  });
});
