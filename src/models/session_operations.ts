import { Retour } from './ticket';
import {
  asObject,
  readList,
  readNumber,
  readOptDate,
  readOptInt,
  readOptText,
  readText,
} from './json_read';
import type { JsonObject } from './json_read';

/** How many, and for how much. */
export interface Compte {
  readonly nombre: number;
  readonly total: number;
}

/** A `Compte` with its amounts by payment mode, modes in the server's order. */
export interface CompteParMode extends Compte {
  readonly parMode: ReadonlyMap<string, number>;
}

const ZERO: Compte = Object.freeze({ nombre: 0, total: 0 });
const ZERO_PAR_MODE: CompteParMode = Object.freeze({ nombre: 0, total: 0, parMode: new Map() });

function readCompte(o: JsonObject, key: string, what: string): Compte {
  const v = o[key];
  if (v === undefined || v === null) return ZERO;
  const c = asObject(v, `${what} : « ${key} »`);
  const inner = `${what} : « ${key} »`;
  return Object.freeze({
    nombre: readNumber(c, 'nombre', 0, inner),
    total: readNumber(c, 'total', 0, inner),
  });
}

function readCompteParMode(o: JsonObject, key: string, what: string): CompteParMode {
  const v = o[key];
  if (v === undefined || v === null) return ZERO_PAR_MODE;
  const base = readCompte(o, key, what);
  const inner = `${what} : « ${key} »`;
  const modes = o[key] as JsonObject;
  const raw = modes['par_mode'];
  const parMode = new Map<string, number>();
  if (raw !== undefined && raw !== null) {
    const byMode = asObject(raw, `${inner} par mode`);
    for (const mode of Object.keys(byMode)) {
      parMode.set(mode, readNumber(byMode, mode, 0, `${inner} par mode`));
    }
  }
  return Object.freeze({ ...base, parMode });
}

/** Money put into the drawer ("entree") or taken out of it ("sortie"), with its reason. */
export interface Mouvement {
  readonly id: number | null;
  readonly numero: string;
  readonly type: string;
  readonly montant: number;
  readonly motif: string;
  readonly date: Date | null;
  readonly caissier: string | null;
}

export function readMouvement(json: unknown): Mouvement {
  const what = 'Mouvement de caisse';
  const o = asObject(json, what);
  return Object.freeze({
    id: readOptInt(o, 'id', what),
    numero: readText(o, 'numero', '', what),
    type: readText(o, 'type', '', what),
    montant: readNumber(o, 'montant', 0, what),
    motif: readText(o, 'motif', '', what),
    date: readOptDate(o, 'date', what),
    caissier: readOptText(o, 'caissier', what),
  });
}

/** A customer paying back part of what they owe on credit. */
export interface Reglement {
  readonly id: number | null;
  readonly numero: string;
  readonly clientId: number | null;
  readonly clientNom: string;
  readonly montant: number;
  readonly mode: string;
  readonly reference: string | null;
  readonly date: Date | null;
  readonly caissier: string | null;
  readonly soldeAvant: number | null;
  readonly soldeApres: number | null;
}

export function readReglement(json: unknown): Reglement {
  const what = 'Règlement client';
  const o = asObject(json, what);
  const opt = (key: string) =>
    o[key] === undefined || o[key] === null ? null : readNumber(o, key, 0, what);
  return Object.freeze({
    id: readOptInt(o, 'id', what),
    numero: readText(o, 'numero', '', what),
    clientId: readOptInt(o, 'client_id', what),
    clientNom: readText(o, 'client_nom', '', what),
    montant: readNumber(o, 'montant', 0, what),
    mode: readText(o, 'mode', 'especes', what),
    reference: readOptText(o, 'reference', what),
    date: readOptDate(o, 'date', what),
    caissier: readOptText(o, 'caissier', what),
    soldeAvant: opt('solde_avant'),
    soldeApres: opt('solde_apres'),
  });
}

/** A ticket cancelled in the session. */
export interface Annulation {
  readonly ticketId: number | null;
  readonly numero: string;
  readonly total: number;
  readonly motif: string;
  readonly date: Date | null;
}

function readAnnulation(json: unknown): Annulation {
  const what = 'Annulation';
  const o = asObject(json, what);
  return Object.freeze({
    ticketId: readOptInt(o, 'ticket_id', what),
    numero: readText(o, 'numero', '', what),
    total: readNumber(o, 'total', 0, what),
    motif: readText(o, 'motif', '', what),
    date: readOptDate(o, 'date', what),
  });
}

/** Each operation of the session beside its sales, for the X and Z to list. */
export interface SessionOperations {
  readonly retours: readonly Retour[];
  readonly annulations: readonly Annulation[];
  readonly mouvements: readonly Mouvement[];
  readonly reglements: readonly Reglement[];
}

/**
 * The session's figures beyond its net cash. A server that does not send them (the hosted one,
 * an older demo shop) gives zeros and empty lists, and the screens show nothing of them.
 */
export interface SessionFigures {
  readonly ventes: Compte;
  readonly retours: CompteParMode;
  readonly annulations: Compte;
  readonly entrees: Compte;
  readonly sorties: Compte;
  readonly reglements: CompteParMode;
  readonly operations: SessionOperations;
}

const NO_OPERATIONS: SessionOperations = Object.freeze({
  retours: Object.freeze([]),
  annulations: Object.freeze([]),
  mouvements: Object.freeze([]),
  reglements: Object.freeze([]),
});

export const NO_FIGURES: SessionFigures = Object.freeze({
  ventes: ZERO,
  retours: ZERO_PAR_MODE,
  annulations: ZERO,
  entrees: ZERO,
  sorties: ZERO,
  reglements: ZERO_PAR_MODE,
  operations: NO_OPERATIONS,
});

/** The figure keys of a session or closing answer; each absent key is zero or empty. */
export function readSessionFigures(o: JsonObject, what: string): SessionFigures {
  const keys = ['ventes', 'retours', 'annulations', 'entrees', 'sorties', 'reglements'];
  if (o['operations'] == null && keys.every((k) => o[k] == null)) return NO_FIGURES;
  const ops = o['operations'];
  let operations = NO_OPERATIONS;
  if (ops !== undefined && ops !== null) {
    const p = asObject(ops, `${what} : « operations »`);
    const inner = `${what} : opérations`;
    operations = Object.freeze({
      retours: readList(p, 'retours', (x) => Retour.fromJson(x), inner),
      annulations: readList(p, 'annulations', readAnnulation, inner),
      mouvements: readList(p, 'mouvements', readMouvement, inner),
      reglements: readList(p, 'reglements', readReglement, inner),
    });
  }
  return Object.freeze({
    ventes: readCompte(o, 'ventes', what),
    retours: readCompteParMode(o, 'retours', what),
    annulations: readCompte(o, 'annulations', what),
    entrees: readCompte(o, 'entrees', what),
    sorties: readCompte(o, 'sorties', what),
    reglements: readCompteParMode(o, 'reglements', what),
    operations,
  });
}

/** Whether the server told of any of it: a server without these keys shows nothing new. */
export function hasFigures(f: SessionFigures): boolean {
  return f !== NO_FIGURES;
}
