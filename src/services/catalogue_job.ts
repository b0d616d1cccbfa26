// What a catalogue load does with the server's answer and with the device copy, apart from any
// thread: the worker runs it, and so does the page where no worker can.
import { JsonReadError, isJsonObject } from '../models/json_read';
import { Produit } from '../models/produit';
import { parseJson, toJsonText } from '../utils/json_text';
import { packProduits } from './catalogue_pieces';
import type { ProduitPiece } from './catalogue_pieces';

/** One element of the catalogue's answer read as a product; a reading failure otherwise. */
export function readProduitItem(item: unknown, index: number): Produit {
  if (!isJsonObject(item)) {
    throw new JsonReadError(`Produits : l'élément ${index} n'est pas un objet JSON.`);
  }
  return Produit.fromJson(item);
}

/** The catalogue's decoded answer as products, in the server's order. */
export function readProduits(value: unknown): Produit[] {
  if (!Array.isArray(value)) throw new JsonReadError('Produits : une liste JSON est attendue.');
  return value.map(readProduitItem);
}

/**
 * The answer's text as a value, the way every answer is decoded: no text, an empty one or one
 * that is not JSON reads as an empty object.
 */
export function decodeAnswer(text: string | null): unknown {
  if (text === null || text === '') return {};
  try {
    return parseJson(text);
  } catch (error) {
    if (error instanceof SyntaxError) return {};
    throw error;
  }
}

/** What became of the catalogue's answer. */
export type AnswerRead =
  | { readonly kind: 'refused'; readonly status: number; readonly value: unknown }
  | { readonly kind: 'unreadable'; readonly message: string }
  | { readonly kind: 'read'; readonly produits: Produit[] };

/** Reads the catalogue's answer: a refusal keeps its decoded body for its message. */
export function readAnswer(status: number, text: string | null): AnswerRead {
  const value = decodeAnswer(text);
  if (status >= 400) return { kind: 'refused', status, value };
  return readOrUnreadable(() => readProduits(value));
}

/** The failure a device copy that does not read as a list of objects gives. */
export function unreadableCopyMessage(key: string): string {
  return `Données locales illisibles (${key})`;
}

/** Reads the device copy's text under `key`: none or an empty text is an empty catalogue. */
export function readCopy(key: string, text: string | null): AnswerRead {
  if (text === null || text === '') return { kind: 'read', produits: [] };
  return readOrUnreadable(() => {
    let value: unknown;
    try {
      value = parseJson(text);
    } catch (error) {
      if (error instanceof SyntaxError) throw new JsonReadError(unreadableCopyMessage(key));
      throw error;
    }
    if (!Array.isArray(value) || !value.every(isJsonObject)) {
      throw new JsonReadError(unreadableCopyMessage(key));
    }
    return value.map((j) => Produit.fromJson(j));
  });
}

function readOrUnreadable(read: () => Produit[]): AnswerRead {
  try {
    return { kind: 'read', produits: read() };
  } catch (error) {
    if (error instanceof JsonReadError) return { kind: 'unreadable', message: error.message };
    throw error;
  }
}

/** The device copy's text: each product as `Produit.toJson` writes it, in catalogue order. */
export function copyText(produits: readonly Produit[]): string {
  return toJsonText(produits.map((p) => p.toJson()));
}

/** JSON's blanks: space, tab, line feed, carriage return. */
function isBlank(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

/** About this many characters of a list's text are read at a time by `readInRuns`. */
const RUN_CHARS = 1 << 19;

/**
 * Reads a JSON list of products a run of elements at a time, handing each run's products to
 * `onRun` as soon as it is read, so that whoever takes them can start while the rest is read. The
 * text is cut after an element's "}" where "},{" follows; a cut inside a text or a nested value
 * leaves a run that fails to read. Gives null, perhaps after some runs, when the text is not such
 * a list, a run fails to read or an element is not a product: the caller then reads the text
 * whole, which reports the failure as a whole reading does.
 */
export function readInRuns(
  text: string,
  readItem: (item: unknown, index: number) => Produit,
  onRun: (run: Produit[]) => void,
  runChars = RUN_CHARS,
): Produit[] | null {
  let first = 0;
  while (first < text.length && isBlank(text.charCodeAt(first))) first++;
  let last = text.length - 1;
  while (last > first && isBlank(text.charCodeAt(last))) last--;
  if (text[first] !== '[' || text[last] !== ']') return null;
  const all: Produit[] = [];
  let from = first + 1;
  try {
    while (from < last) {
      const cut = text.indexOf('},{', from + runChars);
      const to = cut < 0 || cut >= last ? last : cut + 1;
      const items = parseJson('[' + text.slice(from, to) + ']') as unknown[];
      const run = items.map((item, k) => readItem(item, all.length + k));
      for (const p of run) all.push(p);
      onRun(run);
      from = to + 1;
    }
  } catch (error) {
    if (error instanceof SyntaxError || error instanceof JsonReadError) return null;
    throw error;
  }
  return all;
}

/** Reads a device copy's element: it must be an object. */
export function readCopyItem(key: string) {
  return (item: unknown): Produit => {
    if (!isJsonObject(item)) throw new JsonReadError(unreadableCopyMessage(key));
    return Produit.fromJson(item);
  };
}

/** About this many products a piece: a piece is rebuilt on the page within one short task. */
export const PIECE_PRODUCTS = 2000;

/** The products as pieces, in order. */
export function* piecesOf(
  produits: readonly Produit[],
  size: number = PIECE_PRODUCTS,
): Generator<ProduitPiece> {
  for (let from = 0; from < produits.length; from += size) {
    yield packProduits(produits, from, Math.min(produits.length, from + size));
  }
}
