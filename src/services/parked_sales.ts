import { Client } from '../models/client';
import { isJsonObject } from '../models/json_read';
import { Produit } from '../models/produit';
import { Paiement } from '../models/ticket';
import { boundPercent, discountAmount } from '../utils/discount';
import type { Discount } from '../utils/discount';

/** One line of a parked sale, as the cart held it. */
export interface ParkedLine {
  readonly produit: Produit;
  readonly quantite: number;
  readonly remise: Discount | null;
}

/** A sale put aside on the device while the cashier serves someone else. Never sent. */
export interface ParkedSale {
  /** Names the parked sale on this device; the sale keeps its own `uuidClient`. */
  readonly id: string;
  /** When it was put aside, as an ISO 8601 instant. */
  readonly parkedAt: string;
  readonly uuidClient: string;
  readonly client: Client | null;
  readonly remise: Discount | null;
  readonly lignes: readonly ParkedLine[];
  readonly paiements: readonly Paiement[];
}

/** The stored text of the parked sales cannot be read: it is left as it is, not overwritten. */
export class ParkedSalesError extends Error {
  constructor() {
    super('Ventes en attente illisibles sur cet appareil');
    this.name = 'ParkedSalesError';
  }
}

/** Parking needs an account to keep the sale under. */
export class NoAccountError extends Error {
  constructor() {
    super('Aucun compte actif sur cet appareil');
    this.name = 'NoAccountError';
  }
}

const PARKED = 'parked_sales';

/** The store key of an account's parked sales. */
export function parkedKey(account: string): string {
  return `${PARKED}:${account}`;
}

/** A discount as the device keeps it, here and in the kept cart alike. */
export function discountJson(d: Discount | null): object | null {
  return d === null ? null : { type: d.kind, valeur: d.value };
}

/** The sale's customer as the device keeps it, here and in the kept cart alike. */
export function clientJson(c: Client | null): object | null {
  return c === null
    ? null
    : { id: c.id, nom: c.nom, telephone: c.telephone, solde_credit: c.soldeCredit };
}

/** A cart line as the device keeps it, here and in the kept cart alike. */
export function lineJson(l: ParkedLine): object {
  return { produit: l.produit.toJson(), quantite: l.quantite, remise: discountJson(l.remise) };
}

function readDiscount(v: unknown): Discount | null {
  if (v === null || v === undefined) return null;
  if (!isJsonObject(v)) throw new ParkedSalesError();
  const kind = v['type'];
  const value = v['valeur'];
  if ((kind !== 'montant' && kind !== 'pourcent') || typeof value !== 'number') {
    throw new ParkedSalesError();
  }
  return { kind, value };
}

/** The text kept on the device for a list of parked sales, oldest first. */
export function encodeParked(list: readonly ParkedSale[]): string {
  return JSON.stringify(
    list.map((s) => ({
      id: s.id,
      parked_at: s.parkedAt,
      uuid_client: s.uuidClient,
      client: clientJson(s.client),
      remise: discountJson(s.remise),
      lignes: s.lignes.map(lineJson),
      paiements: s.paiements.map((p) => p.toJson()),
    })),
  );
}

function text(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new ParkedSalesError();
  return v;
}

function list(o: Record<string, unknown>, key: string): unknown[] {
  const v = o[key];
  if (!Array.isArray(v)) throw new ParkedSalesError();
  return v;
}

/** Reads the stored text back; no text is no parked sale. Any other shape fails. */
export function decodeParked(stored: string | null): ParkedSale[] {
  if (stored === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    throw new ParkedSalesError();
  }
  if (!Array.isArray(value)) throw new ParkedSalesError();
  try {
    return value.map((entry): ParkedSale => {
      if (!isJsonObject(entry)) throw new ParkedSalesError();
      return {
        id: text(entry, 'id'),
        parkedAt: text(entry, 'parked_at'),
        uuidClient: text(entry, 'uuid_client'),
        client: entry['client'] == null ? null : Client.fromJson(entry['client']),
        remise: readDiscount(entry['remise']),
        lignes: list(entry, 'lignes').map((l) => {
          if (!isJsonObject(l) || typeof l['quantite'] !== 'number') throw new ParkedSalesError();
          return {
            produit: Produit.fromJson(l['produit']),
            quantite: l['quantite'],
            remise: readDiscount(l['remise']),
          };
        }),
        paiements: list(entry, 'paiements').map((p) => Paiement.fromJson(p)),
      };
    });
  } catch (error) {
    if (error instanceof ParkedSalesError) throw error;
    // A record reader's failure: the same unreadable text for the cashier.
    throw new ParkedSalesError();
  }
}

/** The article count and the total a parked sale had, as the cart counts them. */
export function parkedFigures(sale: ParkedSale): { nbArticles: number; total: number } {
  let sousTotal = 0;
  let nbArticles = 0;
  for (const l of sale.lignes) {
    const gross = l.produit.prixVente * l.quantite;
    sousTotal += gross - discountAmount(gross, l.remise);
    nbArticles += Math.sign(l.quantite) * Math.round(Math.abs(l.quantite));
  }
  const remise =
    sale.remise?.kind === 'pourcent'
      ? discountAmount(sousTotal, { kind: 'pourcent', value: boundPercent(sale.remise.value) })
      : Math.min(Math.max(sale.remise?.value ?? 0, 0), Math.max(sousTotal, 0));
  return { nbArticles, total: Math.max(sousTotal - remise, 0) };
}
