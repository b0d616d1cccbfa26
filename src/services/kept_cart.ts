import { Client } from '../models/client';
import { JsonReadError, asObject, readList, readNumber, readOptText } from '../models/json_read';
import { Produit } from '../models/produit';
import { Paiement } from '../models/ticket';
import { deviceStore } from '../platform/device_store';
import type { Discount } from '../utils/discount';
import { parseJson, toJsonText } from '../utils/json_text';
import { clientJson, discountJson, lineJson } from './parked_sales';
import { CURRENT_ACCOUNT } from './queue/stored_form';

/**
 * The cart of the sale being rung up, kept on the device for one account so that a reload (an
 * update, the cashier's own, or the phone dropping the tab) gives it back. Stored under its own
 * key, "kept_cart:" and the account key, which nothing else reads.
 */
export const KEPT_CART = 'kept_cart';

export interface KeptLine {
  readonly produit: Produit;
  readonly quantite: number;
  /** As the cashier gave it: an amount, or a share of the line. */
  readonly remise: Discount | null;
}

/** What is kept of a cart (the cart's own `state()`): enough to post the very same sale again. */
export interface KeptCartState {
  readonly uuidClient: string;
  readonly lignes: readonly KeptLine[];
  readonly paiements: readonly Paiement[];
  /** The whole sale's discount as given: an amount, or a percentage that follows the lines. */
  readonly remise: Discount | null;
  readonly client: Client | null;
}

const WHAT = 'Panier conservé';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The store key of `account`'s kept cart. */
export function keptCartKey(account: string): string {
  return `${KEPT_CART}:${account}`;
}

/** Whether there is anything to keep: a cart emptied leaves no kept cart behind. */
export function isBlank(state: KeptCartState): boolean {
  return (
    state.lignes.length === 0 &&
    state.paiements.length === 0 &&
    state.remise === null &&
    state.client === null
  );
}

/** The stored text: compact, amounts with their fraction, products in the catalogue's form. */
export function encodeKeptCart(state: KeptCartState): string {
  return toJsonText(keptCartJson(state));
}

/** The stored form as a plain object, for a text that holds it among others. */
export function keptCartJson(state: KeptCartState): object {
  return {
    uuid_client: state.uuidClient,
    remise: discountJson(state.remise),
    client: clientJson(state.client),
    lignes: state.lignes.map(lineJson),
    paiements: state.paiements.map((p) => p.toJson()),
  };
}

/** A discount as stored; a bare number is read as an amount, 0 as none. */
function readDiscount(o: Readonly<Record<string, unknown>>, key: string): Discount | null {
  const v = o[key];
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new JsonReadError(`${WHAT} : remise ${v}.`);
    return v > 0 ? { kind: 'montant', value: v } : null;
  }
  const d = asObject(v, WHAT);
  const kind = d['type'];
  if (kind !== 'montant' && kind !== 'pourcent') {
    throw new JsonReadError(`${WHAT} : type de remise inconnu.`);
  }
  return { kind, value: readNumber(d, 'valeur', 0, WHAT) };
}

function readLine(json: unknown): KeptLine {
  const o = asObject(json, WHAT);
  const quantite = readNumber(o, 'quantite', 0, WHAT);
  // A line is always above 0 while it is in the cart.
  if (!(quantite > 0)) throw new JsonReadError(`${WHAT} : quantité ${quantite}.`);
  return {
    produit: Produit.fromJson(o['produit']),
    quantite,
    remise: readDiscount(o, 'remise'),
  };
}

/**
 * Reads a stored cart back with the records' own readers; keys it does not know are left
 * aside. A text that is not such a cart is a `JsonReadError` (or the JSON parser's failure).
 */
export function decodeKeptCart(text: string): KeptCartState {
  return keptCartOf(parseJson(text));
}

/** `decodeKeptCart` of a value already read as JSON. */
export function keptCartOf(value: unknown): KeptCartState {
  const o = asObject(value, WHAT);
  const uuidClient = readOptText(o, 'uuid_client', WHAT);
  // Without its identifier the sale could be recorded twice: such a cart is not given back.
  if (uuidClient === null || !UUID.test(uuidClient)) {
    throw new JsonReadError(`${WHAT} : identifiant de vente manquant.`);
  }
  const client = o['client'];
  return {
    uuidClient,
    lignes: readList(o, 'lignes', readLine, WHAT),
    paiements: readList(o, 'paiements', (p) => Paiement.fromJson(p), WHAT),
    remise: readDiscount(o, 'remise'),
    client: client === null || client === undefined ? null : Client.fromJson(client),
  };
}

/** The account whose data is current on the device; null when none is. */
export function currentAccount(): Promise<string | null> {
  return deviceStore().get(CURRENT_ACCOUNT);
}
