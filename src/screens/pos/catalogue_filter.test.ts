/*
 * Checks the catalogue search against a deliberately simple filter that reads each product's
 * fields in turn. Both sides get the same products, query and category, and their ids are compared
 * in order, so a missing, repeated or misplaced product fails. Small hand-written cases come
 * first; seeded random rounds then replay typing, with narrowing from earlier matches, cut
 * searches and their completion. The last part pins which matches the search object keeps and when
 * it drops them.
 */
import { describe, expect, it } from 'vitest';
import { Produit } from '../../models/produit';
import {
  CatalogueSearch,
  emptyIndex,
  filterCatalogue,
  finishMatches,
  indexCatalogue,
  searchCatalogue,
} from './catalogue_filter';
import type { CatalogueMatches } from './catalogue_filter';

function produit(
  id: number,
  nom: string,
  codeBarre: string | null,
  reference: string | null,
  categorie: string | null,
): Produit {
  return new Produit({ id, nom, codeBarre, reference, prixVente: 1000, categorie });
}

// The reading of a query the screen must keep: any field holds the lower-cased query as typed.
function reference(produits: readonly Produit[], query: string, categorie: string | null) {
  // Only the query and the texts are lower-cased; the category must match exactly. A null barcode
  // or reference reads as empty text, so it matches the empty query alone.
  const q = query.toLowerCase();
  return produits.filter(
    (p) =>
      (categorie === null || p.categorie === categorie) &&
      (p.nom.toLowerCase().includes(q) ||
        (p.codeBarre ?? '').toLowerCase().includes(q) ||
        (p.reference ?? '').toLowerCase().includes(q)),
  );
}

const ids = (ps: readonly Produit[]) => ps.map((p) => p.id);

/**
 * Product 7's capital "İ" lower-cases to two code units, "i" and a combining dot, so its
 * lower-cased name is longer than the name itself. Product 5 has two blanks in a row, which makes
 * it the only answer to a query of two blanks.
 */
const fixture = [
  produit(1, 'Coca-Cola 33 cl', '5449000000996', 'BOI-01', 'Boissons'),
  produit(2, 'Riz rouge', null, null, 'Epicerie'),
  // Its name ends where its barcode begins: "ab" + "cd" must not make "bcd".
  produit(3, 'Savon ab', 'cd123', 'ref ab', 'Hygiène'),
  produit(4, 'COCA zéro', '5449000131805', 'coca-z', 'Boissons'),
  produit(5, 'Pain  complet', '3000', null, null),
  produit(6, 'Huile\u0000vierge', '12', 'H\u0000V', 'Epicerie'),
  produit(7, 'Thé İstanbul', '99', 'the-i', 'Boissons'),
];

describe('filterCatalogue', () => {
  // Shared by the tests of this block, so no search may alter it.
  const index = indexCatalogue(fixture);

  it.each([
    ['coca', null, [1, 4]],
    ['COCA', null, [1, 4]],
    ['coca', 'Boissons', [1, 4]],
    ['coca', 'Epicerie', []],
    ['5449', null, [1, 4]],
    ['boi-01', null, [1]],
    // Found in name, code and reference alike: listed once.
    ['ab', null, [3]],
    ['bcd', null, []],
    ['cl5449', null, []],
    ['  ', null, [5]],
    ['pain ', null, [5]],
    ['riz ', null, [2]],
    ['', 'Epicerie', [2, 6]],
    ['', 'inconnue', []],
    ['\u0000', null, [6]],
    ['e\u0000v', null, [6]],
    ['e\u00001', null, []],
    ['zéro', null, [4]],
    ['i̇stanbul', null, [7]],
    ['x', null, []],
  ])('query %j in category %j gives %j, in catalogue order', (query, categorie, expected) => {
    expect(ids(filterCatalogue(index, query, categorie))).toEqual(expected);
    // Ties the plain pass to the hand-written lists too, since the random tests below have nothing
    // else to compare with.
    expect(ids(filterCatalogue(index, query, categorie))).toEqual(
      ids(reference(fixture, query, categorie)),
    );
  });

  it('gives the whole catalogue, as a copy, for no query and no category', () => {
    const all = filterCatalogue(index, '', null);
    expect(ids(all)).toEqual(ids(fixture));
    // Were the list the index's own array, this would shorten the catalogue and the next search
    // would give 6 products instead of 7.
    all.pop();
    expect(filterCatalogue(index, '', null)).toHaveLength(fixture.length);
  });

  it('finds nothing in an empty catalogue', () => {
    expect(filterCatalogue(emptyIndex, 'a', null)).toEqual([]);
    expect(filterCatalogue(indexCatalogue([]), '', 'Boissons')).toEqual([]);
  });

  it('agrees with the plain pass on many random catalogues and queries', () => {
    let seed = 12345;
    const rnd = () => {
      // `Math.imul` keeps the low 32 bits and `>>> 0` makes them unsigned, so the quotient is at
      // least 0 and below 1. The fixed seed replays the same catalogues on each run, so a failure
      // can be reproduced.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    const alphabet = 'abAB -é0\u00001';
    // The length runs from 0 to `max - 1`: `word(3)` gives at most two characters, and sometimes
    // the empty query.
    const word = (max: number) =>
      Array.from({ length: Math.floor(rnd() * max) }, () =>
        alphabet.charAt(Math.floor(rnd() * alphabet.length)),
      ).join('');
    const cats = ['A', 'B', null];
    for (let round = 0; round < 300; round++) {
      const produits = Array.from({ length: 1 + Math.floor(rnd() * 12) }, (_, k) =>
        produit(
          k + 1,
          word(6),
          rnd() < 0.3 ? null : word(4),
          rnd() < 0.3 ? null : word(4),
          cats[Math.floor(rnd() * cats.length)]!,
        ),
      );
      const idx = indexCatalogue(produits);
      for (let q = 0; q < 8; q++) {
        const query = word(3);
        const categorie = rnd() < 0.5 ? null : cats[Math.floor(rnd() * cats.length)]!;
        expect(ids(filterCatalogue(idx, query, categorie))).toEqual(
          ids(reference(produits, query, categorie)),
        );
      }
    }
  });

  it('typing, deleting and changing category key by key gives what the plain pass gives', () => {
    let seed = 987;
    const rnd = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    const alphabet = 'abcdEé -0\u00001';
    const pick = (text: string) => text.charAt(Math.floor(rnd() * text.length));
    const word = (max: number) =>
      Array.from({ length: Math.floor(rnd() * max) }, () => pick(alphabet)).join('');
    const cats = ['A', 'B', 'C', null];
    for (let round = 0; round < 60; round++) {
      const produits = Array.from({ length: 1 + Math.floor(rnd() * 60) }, (_, k) =>
        produit(
          k + 1,
          word(8),
          rnd() < 0.3 ? null : word(5),
          rnd() < 0.3 ? null : word(5),
          cats[Math.floor(rnd() * cats.length)]!,
        ),
      );
      const idx = indexCatalogue(produits);
      let query = '';
      let categorie: string | null = null;
      let previous: CatalogueMatches | null = null;
      for (let step = 0; step < 40; step++) {
        const r = rnd();
        // Of the steps, about 60% add a character, 25% delete the last, 7% clear the query and 8%
        // draw a category, possibly the same one.
        if (r < 0.6) query += pick(alphabet);
        else if (r < 0.85) query = query.slice(0, -1);
        else if (r < 0.92) query = '';
        else categorie = cats[Math.floor(rnd() * cats.length)]!;
        // The previous matches are passed even after a deletion or a category change:
        // `searchCatalogue` itself must see that they no longer bound the answer.
        const matches: CatalogueMatches = searchCatalogue(idx, query, categorie, previous);
        expect(ids(matches.toArray())).toEqual(ids(reference(produits, query, categorie)));
        previous = matches;
      }
    }
  });

  it('starts afresh when the previous matches are of another catalogue', () => {
    // Position 0 only matched "c" there; here positions 0, 3 and 4 hold "co".
    const before = searchCatalogue(indexCatalogue(fixture.slice(0, 2)), 'c', null);
    // Everything but the index would allow narrowing: "co" extends "c", and 1 row is within a
    // quarter of 7 products. Narrowing would look at position 0 alone and give [1].
    expect(ids(searchCatalogue(index, 'co', null, before).toArray())).toEqual([1, 4, 5]);
  });
});

describe('a search cut short at a screenful, then finished', () => {
  it('first gives the plain pass list cut at the limit, then the whole of it in the same order', () => {
    let seed = 4242;
    const rnd = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    const alphabet = 'abcÉé -0\u00001';
    const pick = (text: string) => text.charAt(Math.floor(rnd() * text.length));
    const word = (max: number) =>
      Array.from({ length: Math.floor(rnd() * max) }, () => pick(alphabet)).join('');
    const cats = ['A', 'B', null];
    for (let round = 0; round < 40; round++) {
      const produits = Array.from({ length: 1 + Math.floor(rnd() * 300) }, (_, k) =>
        produit(
          k + 1,
          word(8),
          rnd() < 0.3 ? null : word(5),
          rnd() < 0.3 ? null : word(5),
          cats[Math.floor(rnd() * cats.length)]!,
        ),
      );
      const idx = indexCatalogue(produits);
      // As the screen types: each key searched up to the limit, finished now and then only, so
      // that later keys start from cut and from whole matches alike.
      const search = new CatalogueSearch();
      let query = '';
      let categorie: string | null = null;
      for (let step = 0; step < 30; step++) {
        const r = rnd();
        if (r < 0.6) query += pick(alphabet);
        else if (r < 0.85) query = query.slice(0, -1);
        else if (r < 0.92) query = '';
        else categorie = cats[Math.floor(rnd() * cats.length)]!;
        const limit = 1 + Math.floor(rnd() * 20);
        const want = ids(reference(produits, query, categorie));
        const first = search.search(idx, query, categorie, limit);
        // Cut at the limit, or whole: a query met before on the way comes back whole.
        if (first.complete) {
          expect(ids(first.toArray())).toEqual(want);
        } else {
          expect(ids(first.toArray())).toEqual(want.slice(0, limit));
          // A search is cut only on meeting a match beyond the limit: with exactly `limit` matches
          // it runs to the end and counts as complete.
          expect(want.length).toBeGreaterThan(limit);
        }
        // `finish` also hands the whole matches back to the search, which keeps them;
        // `finishMatches` does not, so the next key then starts from the cut ones.
        if (rnd() < 0.5) expect(ids(first.finish().toArray())).toEqual(want);
        else expect(ids(finishMatches(first).toArray())).toEqual(want);
      }
    }
  });
});

describe('a Backspace back to a query typed before', () => {
  it('gives the whole matches again without a search, until the catalogue changes', () => {
    const produits = Array.from(
      { length: 500 },
      (_, k) => new Produit({ id: k + 1, nom: k % 3 === 0 ? `Coca ${k}` : `Riz ${k}` }),
    );
    const idx = indexCatalogue(produits);
    const search = new CatalogueSearch();
    // 167 of the 500 names hold "Coca", so each search is cut at 10 and it is `finish` that stores
    // the whole.
    const typed = ['c', 'co', 'coc'].map((q) => search.search(idx, q, null, 10).finish());
    const back = search.search(idx, 'co', null, 10);
    // The same object, not merely equal rows: this is what shows that no new search ran.
    expect(back).toBe(typed[1]);
    expect(back.complete).toBe(true);
    expect(ids(back.toArray())).toEqual(ids(reference(produits, 'co', null)));
    // Another category, or another catalogue, is searched afresh.
    expect(search.search(idx, 'co', 'Boissons', 10)).not.toBe(typed[1]);
    // A new index empties what was kept. Stale matches would give 167 products here, where the
    // first 100 hold only 34.
    const again = indexCatalogue(produits.slice(0, 100));
    const fresh = search.search(again, 'co', null);
    expect(ids(fresh.toArray())).toEqual(ids(reference(produits.slice(0, 100), 'co', null)));
  });
});
