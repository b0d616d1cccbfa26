import { Produit } from '../models/produit';
import { searchPart } from '../utils/search_text';

/**
 * A run of products field by field, with their search texts: the form a worker hands products to
 * the page in. Numbers travel in typed arrays, whose memory is moved rather than copied, and the
 * texts in a few long strings, so the page rebuilds each product without reading any JSON.
 */
export interface ProduitPiece {
  readonly count: number;
  readonly ids: Float64Array;
  /** `prixVente`, `tauxTva`, `stockActuel` of each product, three numbers a product. */
  readonly numbers: Float64Array;
  /** `categorieId`, NaN for none. */
  readonly categorieIds: Float64Array;
  /** Bit 0: `suiviStock`; bit 1: a barcode; bit 2: a reference. */
  readonly flags: Uint8Array;
  /** Name, barcode and reference of each product, end to end. */
  readonly texts: string;
  /** Where each of those three texts ends in `texts`, three numbers a product. */
  readonly ends: Int32Array;
  /** The distinct units and categories, and each product's position in them (-1: none). */
  readonly unites: readonly string[];
  readonly uniteOf: Int32Array;
  readonly categories: readonly string[];
  readonly categorieOf: Int32Array;
  /** Each product's search text (see `searchPart`), end to end. */
  readonly search: string;
  /** Where each product's search text ends in `search`. */
  readonly searchEnds: Int32Array;
}

const SUIVI = 1;
const CODE = 2;
const REF = 4;

/** The buffers a piece's message moves instead of copying. */
export function transfersOf(piece: ProduitPiece): ArrayBuffer[] {
  return [
    piece.ids,
    piece.numbers,
    piece.categorieIds,
    piece.flags,
    piece.ends,
    piece.uniteOf,
    piece.categorieOf,
    piece.searchEnds,
  ].map((a) => a.buffer as ArrayBuffer);
}

function positionIn(table: string[], seen: Map<string, number>, text: string): number {
  let at = seen.get(text);
  if (at === undefined) {
    at = table.length;
    table.push(text);
    seen.set(text, at);
  }
  return at;
}

/** Products `from` to `to` (excluded) of `produits` as one piece. */
export function packProduits(produits: readonly Produit[], from: number, to: number): ProduitPiece {
  const count = to - from;
  const ids = new Float64Array(count);
  const numbers = new Float64Array(count * 3);
  const categorieIds = new Float64Array(count);
  const flags = new Uint8Array(count);
  const ends = new Int32Array(count * 3);
  const uniteOf = new Int32Array(count);
  const categorieOf = new Int32Array(count);
  const searchEnds = new Int32Array(count);
  const unites: string[] = [];
  const uniteSeen = new Map<string, number>();
  const categories: string[] = [];
  const categorieSeen = new Map<string, number>();
  const texts: string[] = [];
  const search: string[] = [];
  let at = 0;
  let searchAt = 0;
  for (let k = 0; k < count; k++) {
    const p = produits[from + k]!;
    ids[k] = p.id;
    numbers[3 * k] = p.prixVente;
    numbers[3 * k + 1] = p.tauxTva;
    numbers[3 * k + 2] = p.stockActuel;
    categorieIds[k] = p.categorieId ?? NaN;
    flags[k] =
      (p.suiviStock ? SUIVI : 0) |
      (p.codeBarre !== null ? CODE : 0) |
      (p.reference !== null ? REF : 0);
    const code = p.codeBarre ?? '';
    const ref = p.reference ?? '';
    texts.push(p.nom, code, ref);
    ends[3 * k] = at += p.nom.length;
    ends[3 * k + 1] = at += code.length;
    ends[3 * k + 2] = at += ref.length;
    uniteOf[k] = positionIn(unites, uniteSeen, p.unite);
    categorieOf[k] = p.categorie === null ? -1 : positionIn(categories, categorieSeen, p.categorie);
    const part = searchPart(p);
    search.push(part);
    searchEnds[k] = searchAt += part.length;
  }
  return {
    count,
    ids,
    numbers,
    categorieIds,
    flags,
    texts: texts.join(''),
    ends,
    unites,
    uniteOf,
    categories,
    categorieOf,
    search: search.join(''),
    searchEnds,
  };
}

/** The products of a piece, equal field by field to those it was packed from. */
export function unpackProduits(piece: ProduitPiece, out: Produit[]): void {
  const { ids, numbers, categorieIds, flags, texts, ends, unites, uniteOf, categories } = piece;
  const { categorieOf } = piece;
  let at = 0;
  for (let k = 0; k < piece.count; k++) {
    const f = flags[k]!;
    const nomEnd = ends[3 * k]!;
    const codeEnd = ends[3 * k + 1]!;
    const refEnd = ends[3 * k + 2]!;
    const categorieId = categorieIds[k]!;
    const c = categorieOf[k]!;
    out.push(
      new Produit({
        id: ids[k]!,
        nom: texts.slice(at, nomEnd),
        codeBarre: (f & CODE) !== 0 ? texts.slice(nomEnd, codeEnd) : null,
        reference: (f & REF) !== 0 ? texts.slice(codeEnd, refEnd) : null,
        prixVente: numbers[3 * k]!,
        tauxTva: numbers[3 * k + 1]!,
        unite: unites[uniteOf[k]!]!,
        categorieId: Number.isNaN(categorieId) ? null : categorieId,
        categorie: c < 0 ? null : categories[c]!,
        suiviStock: (f & SUIVI) !== 0,
        stockActuel: numbers[3 * k + 2]!,
      }),
    );
    at = refEnd;
  }
}
