import type { Produit } from '../../models/produit';
import type { Slicer } from '../../platform/tasks';
import type { SearchPieces } from '../../services/catalogue_service';
import { SEARCH_SEP, searchPart } from '../../utils/search_text';

/**
 * The catalogue with its searchable texts lower-cased once, when it is loaded, and laid end to end
 * in one text: a keystroke then costs a few `indexOf` calls over that text, which the engine runs
 * far faster than one `includes` per field and product.
 */
export interface CatalogueIndex {
  readonly produits: readonly Produit[];
  /** Barcode, reference and name of each product, lower-cased, each followed by `SEP`. */
  readonly text: string;
  /** Where each product's texts begin in `text`; one more entry, the text's length, at the end. */
  readonly starts: Int32Array;
  /** Each product's own part of `text` (views into it, not copies), for a pass over a few. */
  readonly parts: readonly string[];
  /** The distinct categories (see `categoriesOf`), when they were found with the texts. */
  readonly categories?: readonly string[];
}

const SEP = SEARCH_SEP;

export const emptyIndex: CatalogueIndex = {
  produits: [],
  text: '',
  starts: new Int32Array(1),
  parts: [],
};

function joinParts(produits: readonly Produit[], parts: string[]): CatalogueIndex {
  const n = produits.length;
  const starts = new Int32Array(n + 1);
  let at = 0;
  for (let i = 0; i < n; i++) {
    starts[i] = at;
    at += parts[i]!.length;
  }
  starts[n] = at;
  const text = parts.join('');
  // Cut from the joined text, so that each is a view of it rather than a text of its own.
  for (let i = 0; i < n; i++) parts[i] = text.slice(starts[i]!, starts[i + 1]!);
  return { produits, text, starts, parts };
}

export function indexCatalogue(produits: readonly Produit[]): CatalogueIndex {
  return joinParts(produits, produits.map(searchPart));
}

/** `indexCatalogue`, the texts prepared in the slices of `slicer`. */
export async function indexCatalogueInSlices(
  produits: readonly Produit[],
  slicer: Slicer,
): Promise<CatalogueIndex> {
  const parts = await slicer.map(produits, searchPart);
  await slicer.turn();
  return joinParts(produits, parts);
}

/**
 * `indexCatalogue` from the search texts a worker already made, piece by piece: the page only
 * lays them end to end and cuts each product's part out of the whole.
 */
export async function indexFromPieces(
  produits: readonly Produit[],
  search: SearchPieces,
  slicer: Slicer,
): Promise<CatalogueIndex> {
  const n = produits.length;
  const starts = new Int32Array(n + 1);
  let i = 0;
  let base = 0;
  search.texts.forEach((text, piece) => {
    for (const end of search.ends[piece]!) starts[++i] = base + end;
    base += text.length;
  });
  if (i !== n) throw new Error(`search texts for ${i} products, not ${n}`);
  const categories = sortedCategories(search.categories);
  const text = search.texts.join('');
  await slicer.turn();
  const parts = new Array<string>(n);
  for (let k = 0; k < n; k++) {
    parts[k] = text.slice(starts[k]!, starts[k + 1]!);
    if ((k & 4095) === 4095) await slicer.turn();
  }
  return { produits, text, starts, parts, categories };
}

/**
 * Enough matches for the tiles of the widest screen and the rows drawn around them: a keystroke
 * finds these, the grid is painted with them, and finds the rest after that paint.
 */
export const FIRST_SCREEN = 200;

/**
 * How a search goes through the catalogue: every product, the lower-cased text, the products an
 * earlier query found, or each product's fields on their own.
 */
type Pass =
  | { readonly kind: 'all' | 'text' | 'plain' }
  | { readonly kind: 'refine'; readonly candidates: Int32Array };

/** Where a search cut short goes on from: the pass, and the position in it to start at. */
interface Rest {
  readonly pass: Pass;
  readonly next: number;
}

/**
 * The products shown for one query and category: their positions in the catalogue, in catalogue
 * order. The grid reads the few it draws through `at`, so no list of every match is built. A
 * search cut short (see `searchCatalogue`'s `limit`) holds the first matches only, in the same
 * order, and `finishMatches` gives the rest.
 */
export class CatalogueMatches {
  constructor(
    readonly index: CatalogueIndex,
    /** The query lower-cased, as it was matched. */
    readonly q: string,
    readonly categorie: string | null,
    /** Positions in `index.produits`, ascending. */
    readonly rows: Int32Array,
    /** Where the search goes on from; null once every match is in `rows`. */
    readonly rest: Rest | null = null,
    /** Told the whole matches once `finish` has found them. */
    private readonly settled?: (whole: CatalogueMatches) => void,
  ) {}

  /** The whole matches: these first, then the rest (see `finishMatches`). */
  finish(): CatalogueMatches {
    const whole = finishMatches(this);
    this.settled?.(whole);
    return whole;
  }

  get complete(): boolean {
    return this.rest === null;
  }

  get length(): number {
    return this.rows.length;
  }

  at(k: number): Produit {
    return this.index.produits[this.rows[k]!]!;
  }

  toArray(): Produit[] {
    const { produits } = this.index;
    return Array.from(this.rows, (i) => produits[i]!);
  }
}

/**
 * Up to this share of the catalogue, the previous matches are looked at one by one rather than the
 * whole text scanned again. Measured at 100 000 products, the one-by-one pass costs about 0.05 µs
 * a product (0.5 ms at a tenth of the catalogue, 1 ms at a fifth, over 3 ms at a half), the scan
 * from 0.15 ms for a query found nowhere to 3 to 6 ms for one found in most products. Up to a
 * quarter, the pass stays well under the scan of a common query (one category of five leaves a fifth
 * of the catalogue is left to look at) and loses little against a rare one; past it, it can cost
 * more than either.
 */
const REFINE_SHARE = 0.25;

/**
 * The products shown for a query and a chosen category. The query is matched as typed (not
 * trimmed: a trailing blank must match a blank); `categorie` null means every one.
 *
 * With `previous`, the complete matches of an earlier query on the same catalogue and category:
 * when the new query extends that one, as typing does, only those products can match, and only
 * they are looked at. With `limit`, the search stops once it has found that many: enough for a
 * screenful, the rest left to `finishMatches`.
 */
export function searchCatalogue(
  index: CatalogueIndex,
  query: string,
  categorie: string | null,
  previous: CatalogueMatches | null = null,
  limit = Infinity,
): CatalogueMatches {
  const q = query.toLowerCase();
  const pass: Pass =
    q === ''
      ? { kind: 'all' }
      : q.includes(SEP)
        ? { kind: 'plain' }
        : previous !== null &&
            previous.complete &&
            previous.index === index &&
            previous.categorie === categorie &&
            q.startsWith(previous.q) &&
            previous.rows.length <= index.produits.length * REFINE_SHARE
          ? { kind: 'refine', candidates: previous.rows }
          : { kind: 'text' };
  const { rows, next } = run(index, q, categorie, pass, 0, limit);
  return new CatalogueMatches(index, q, categorie, rows, next < 0 ? null : { pass, next });
}

/** The matches of a search cut short, made whole: the same first ones, then the rest. */
export function finishMatches(matches: CatalogueMatches): CatalogueMatches {
  const { index, q, categorie, rest } = matches;
  if (rest === null) return matches;
  const more = run(index, q, categorie, rest.pass, rest.next, Infinity).rows;
  const rows = new Int32Array(matches.rows.length + more.length);
  rows.set(matches.rows);
  rows.set(more, matches.rows.length);
  return new CatalogueMatches(index, q, categorie, rows);
}

/** Rows of earlier queries kept for a Backspace at most, all queries together (4 bytes a row). */
const KEPT_ROWS = 400_000;

/**
 * The search of one screen: keeps its last matches, so that each keystroke of a query being typed
 * looks only at what the previous one found; and the whole matches of the queries typed on the
 * way, so that a Backspace back to one of them searches nothing.
 */
export class CatalogueSearch {
  private last: CatalogueMatches | null = null;
  private keptFor: CatalogueIndex | null = null;
  private readonly kept = new Map<string, CatalogueMatches>();
  private keptRows = 0;

  search(
    index: CatalogueIndex,
    query: string,
    categorie: string | null,
    limit = Infinity,
  ): CatalogueMatches {
    if (this.keptFor !== index) {
      this.kept.clear();
      this.keptRows = 0;
      this.keptFor = index;
    }
    const key = keyOf(query.toLowerCase(), categorie);
    const known = this.kept.get(key);
    if (known !== undefined) {
      this.last = known;
      return known;
    }
    const found = searchCatalogue(index, query, categorie, this.last, limit);
    // Matches cut short become the last ones whole once they are finished, if they still are.
    const matches = found.complete
      ? found
      : new CatalogueMatches(index, found.q, categorie, found.rows, found.rest, (whole) => {
          if (this.last === matches) this.last = whole;
          this.keep(whole);
        });
    if (matches.complete) this.keep(matches);
    this.last = matches;
    return matches;
  }

  private keep(matches: CatalogueMatches): void {
    if (matches.index !== this.keptFor || matches.length > KEPT_ROWS) return;
    const key = keyOf(matches.q, matches.categorie);
    if (this.kept.has(key)) return;
    // The oldest go first.
    for (const [k, m] of this.kept) {
      if (this.keptRows + matches.length <= KEPT_ROWS) break;
      this.kept.delete(k);
      this.keptRows -= m.length;
    }
    this.kept.set(key, matches);
    this.keptRows += matches.length;
  }
}

function keyOf(q: string, categorie: string | null): string {
  return JSON.stringify([categorie, q]);
}

/** `searchCatalogue`'s products as a list of their own. */
export function filterCatalogue(
  index: CatalogueIndex,
  query: string,
  categorie: string | null,
): Produit[] {
  return searchCatalogue(index, query, categorie).toArray();
}

/**
 * Runs `pass` from position `from` (a product's, or a candidate's for "refine") until it has found
 * `limit` matches or reached the end; `next` is where to go on from, -1 at the end.
 */
function run(
  index: CatalogueIndex,
  q: string,
  categorie: string | null,
  pass: Pass,
  from: number,
  limit: number,
): { rows: Int32Array; next: number } {
  const { produits, text, starts, parts } = index;
  const n = produits.length;
  const room = pass.kind === 'refine' ? pass.candidates.length - from : n - from;
  const out = new Int32Array(Math.max(0, Math.min(room, limit)));
  let m = 0;
  const inCategory = (i: number) => categorie === null || produits[i]!.categorie === categorie;
  if (pass.kind === 'all') {
    for (let i = from; i < n; i++) {
      if (!inCategory(i)) continue;
      if (m === limit) return { rows: out.slice(0, m), next: i };
      out[m++] = i;
    }
  } else if (pass.kind === 'text') {
    // Matches come in text order; `i` follows them to the product they fall in, and the next
    // search starts at the following product, so that each product is taken once.
    let i = from;
    let pos = from < n ? text.indexOf(q, starts[from]) : -1;
    while (pos !== -1) {
      while (starts[i + 1]! <= pos) i++;
      if (inCategory(i)) {
        if (m === limit) return { rows: out.slice(0, m), next: i };
        out[m++] = i;
      }
      pos = text.indexOf(q, starts[i + 1]);
    }
  } else if (pass.kind === 'refine') {
    // Those of the candidates whose texts hold `q`; `q` holds no separator.
    const { candidates } = pass;
    for (let k = from; k < candidates.length; k++) {
      const i = candidates[k]!;
      if (parts[i]!.indexOf(q) === -1) continue;
      if (m === limit) return { rows: out.slice(0, m), next: k };
      out[m++] = i;
    }
  } else {
    // A query holding the separator could match across two fields in `text`: each field alone.
    for (let i = from; i < n; i++) {
      const p = produits[i]!;
      if (
        inCategory(i) &&
        (p.nom.toLowerCase().includes(q) ||
          (p.codeBarre ?? '').toLowerCase().includes(q) ||
          (p.reference ?? '').toLowerCase().includes(q))
      ) {
        if (m === limit) return { rows: out.slice(0, m), next: i };
        out[m++] = i;
      }
    }
  }
  return { rows: out.slice(0, m), next: -1 };
}

/** Distinct categories, products without one left out, in plain character-code order. */
export function categoriesOf(produits: readonly Produit[]): string[] {
  const seen = new Set<string>();
  for (const p of produits) if (p.categorie !== null) seen.add(p.categorie);
  return sortedCategories(seen);
}

/** The categories of `index`: those found with its texts, else read from its products. */
export function categoriesOfIndex(index: CatalogueIndex): readonly string[] {
  return index.categories ?? categoriesOf(index.produits);
}

function sortedCategories(names: Iterable<string>): string[] {
  // Code-unit order, not locale order: "Boissons" < "Epicerie" < "boulangerie".
  return [...new Set(names)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The first product, in catalogue order, whose barcode is exactly `code` (no trimming, same case). */
export function findByBarcode(produits: readonly Produit[], code: string): Produit | undefined {
  return produits.find((p) => p.codeBarre === code);
}
