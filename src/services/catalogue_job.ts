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

/** About this many products a piece: a piece is rebuilt on the page within one short task. */
export const PIECE_PRODUCTS = 4000;

/** The products as pieces, in order. */
export function* piecesOf(
  produits: readonly Produit[],
  size: number = PIECE_PRODUCTS,
): Generator<ProduitPiece> {
  for (let from = 0; from < produits.length; from += size) {
    yield packProduits(produits, from, Math.min(produits.length, from + size));
  }
}
