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
  const text = search.texts.join('');
  await slicer.turn();
  const parts = new Array<string>(n);
  for (let k = 0; k < n; k++) {
    parts[k] = text.slice(starts[k]!, starts[k + 1]!);
    if ((k & 4095) === 4095) await slicer.turn();
  }
  return { produits, text, starts, parts };
}

/**
 * The products shown for one query and category: their positions in the catalogue, in catalogue
 * order. The grid reads the few it draws through `at`, so no list of every match is built.
 */
export class CatalogueMatches {
  constructor(
    readonly index: CatalogueIndex,
    /** The query lower-cased, as it was matched. */
    readonly q: string,
    readonly categorie: string | null,
    /** Positions in `index.produits`, ascending. */
    readonly rows: Int32Array,
  ) {}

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
 * With `previous`, the matches of an earlier query on the same catalogue and category: when the
 * new query extends that one, as typing does, only those products can match, and only they are
 * looked at.
 */
export function searchCatalogue(
  index: CatalogueIndex,
  query: string,
  categorie: string | null,
  previous: CatalogueMatches | null = null,
): CatalogueMatches {
  const q = query.toLowerCase();
  const rows = q.includes(SEP)
    ? plainRows(index, q, categorie)
    : previous !== null &&
        previous.index === index &&
        previous.categorie === categorie &&
        q.startsWith(previous.q) &&
        previous.rows.length <= index.produits.length * REFINE_SHARE
      ? refinedRows(index, q, previous.rows)
      : fullRows(index, q, categorie);
  return new CatalogueMatches(index, q, categorie, rows);
}

/**
 * The search of one screen: keeps its last matches, so that each keystroke of a query being typed
 * looks only at what the previous one found.
 */
export class CatalogueSearch {
  private last: CatalogueMatches | null = null;

  search(index: CatalogueIndex, query: string, categorie: string | null): CatalogueMatches {
    const matches = searchCatalogue(index, query, categorie, this.last);
    this.last = matches;
    return matches;
  }
}

/** `searchCatalogue`'s products as a list of their own. */
export function filterCatalogue(
  index: CatalogueIndex,
  query: string,
  categorie: string | null,
): Produit[] {
  return searchCatalogue(index, query, categorie).toArray();
}

function fullRows(index: CatalogueIndex, q: string, categorie: string | null): Int32Array {
  const { produits, text, starts } = index;
  const n = produits.length;
  const out = new Int32Array(n);
  let m = 0;
  if (q === '') {
    for (let i = 0; i < n; i++) {
      if (categorie === null || produits[i]!.categorie === categorie) out[m++] = i;
    }
    return out.slice(0, m);
  }
  // Matches come in text order; `i` follows them to the product they fall in, and the next search
  // starts at the following product, so that each product is taken once.
  let i = 0;
  let pos = text.indexOf(q);
  while (pos !== -1) {
    while (starts[i + 1]! <= pos) i++;
    if (categorie === null || produits[i]!.categorie === categorie) out[m++] = i;
    pos = text.indexOf(q, starts[i + 1]);
  }
  return out.slice(0, m);
}

/** Those of `candidates` whose texts hold `q`; `q` holds no separator. */
function refinedRows(index: CatalogueIndex, q: string, candidates: Int32Array): Int32Array {
  const { parts } = index;
  const out = new Int32Array(candidates.length);
  let m = 0;
  for (let k = 0; k < candidates.length; k++) {
    const i = candidates[k]!;
    if (parts[i]!.indexOf(q) !== -1) out[m++] = i;
  }
  return out.slice(0, m);
}

// A query holding the separator could match across two fields in `text`: each field on its own.
function plainRows(index: CatalogueIndex, q: string, categorie: string | null): Int32Array {
  const { produits } = index;
  const out = new Int32Array(produits.length);
  let m = 0;
  for (let i = 0; i < produits.length; i++) {
    const p = produits[i]!;
    if (
      (categorie === null || p.categorie === categorie) &&
      (p.nom.toLowerCase().includes(q) ||
        (p.codeBarre ?? '').toLowerCase().includes(q) ||
        (p.reference ?? '').toLowerCase().includes(q))
    ) {
      out[m++] = i;
    }
  }
  return out.slice(0, m);
}

/** Distinct categories, products without one left out, in plain character-code order. */
export function categoriesOf(produits: readonly Produit[]): string[] {
  const seen = new Set<string>();
  for (const p of produits) if (p.categorie !== null) seen.add(p.categorie);
  // Code-unit order, not locale order: "Boissons" < "Epicerie" < "boulangerie".
  return [...seen].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The first product, in catalogue order, whose barcode is exactly `code` (no trimming, same case). */
export function findByBarcode(produits: readonly Produit[], code: string): Produit | undefined {
  return produits.find((p) => p.codeBarre === code);
}
