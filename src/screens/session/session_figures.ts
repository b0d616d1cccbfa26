import {
  JsonReadError,
  asObject,
  readList,
  readNumber,
  readOptDate,
  readOptInt,
  readOptNumber,
  readOptText,
} from '../../models/json_read';
import { readSessionFigures } from '../../models/session_operations';
import type { SessionFigures } from '../../models/session_operations';
import { jsonTextForm } from '../../services/api_service';

/** The day's figures as the cash session screen shows them. */
export interface Dashboard {
  readonly nbTickets: string;
  readonly caTtc: number;
  readonly panierMoyen: number;
  readonly modes: readonly { readonly libelle: string; readonly montant: number }[];
  readonly topProduits: readonly {
    readonly produit: string;
    readonly quantite: number;
    readonly montant: number;
  }[];
}

export const MODE_SANS_NOM = '(mode inconnu)';
export const PRODUIT_SANS_NOM = '(produit sans nom)';

const WHAT = 'Tableau de bord';

/**
 * Reads the dashboard answer once, at load time, so that a value of the wrong type fails the
 * load (and shows the error view) instead of breaking the drawing later.
 */
export function readDashboard(json: unknown): Dashboard {
  const o = asObject(json, WHAT);
  const nb = o['nb_tickets'];
  return {
    nbTickets: nb === undefined || nb === null ? '0' : jsonTextForm(nb),
    caTtc: readNumber(o, 'ca_ttc', 0, WHAT),
    panierMoyen: readNumber(o, 'panier_moyen', 0, WHAT),
    modes: readList(
      o,
      'modes',
      (item) => {
        const m = asObject(item, 'Mode de paiement du jour');
        const libelle =
          readOptText(m, 'libelle', 'Mode de paiement du jour') ??
          readOptText(m, 'mode', 'Mode de paiement du jour') ??
          MODE_SANS_NOM;
        return { libelle, montant: readNumber(m, 'montant', 0, 'Mode de paiement du jour') };
      },
      WHAT,
    ),
    topProduits: readList(
      o,
      'top_produits',
      (item) => {
        const p = asObject(item, 'Produit du jour');
        const produit = p['produit'];
        return {
          produit:
            produit === undefined || produit === null ? PRODUIT_SANS_NOM : jsonTextForm(produit),
          quantite: readNumber(p, 'quantite', 0, 'Produit du jour'),
          montant: readNumber(p, 'montant', 0, 'Produit du jour'),
        };
      },
      WHAT,
    ),
  };
}

/** The server's account of a closing. */
export interface Cloture {
  readonly montantTheorique: number;
  readonly montantCompte: number;
  readonly ecart: number;
  /** The closed session's id and closing time, for its Z report, where the server gives them. */
  readonly id: number | null;
  readonly dateCloture: Date | null;
  /** The session's figures as closed, where the server gives them (zeros otherwise). */
  readonly figures: SessionFigures;
  /** The float and the net cash as the server closed them, where it gives them. */
  readonly fondCaisse: number | null;
  readonly especes: number | null;
}

/** The three figures of a closing answer; each must be there and be a number. */
export function readCloture(json: unknown): Cloture {
  const what = 'Clôture de caisse';
  const o = asObject(json, what);
  const required = (key: string) => {
    const v = o[key];
    if (typeof v !== 'number' || !Number.isFinite(v)) {
      throw new JsonReadError(`${what} : « ${key} » devrait être un nombre.`);
    }
    // JSON "-0" would otherwise be written "+-0".
    return v === 0 ? 0 : v;
  };
  return {
    montantTheorique: required('montant_theorique'),
    montantCompte: required('montant_compte'),
    ecart: required('ecart'),
    id: readOptInt(o, 'id', what),
    dateCloture: readOptDate(o, 'date_cloture', what),
    figures: readSessionFigures(o, what),
    fondCaisse: readOptNumber(o, 'fond_caisse', what),
    especes: readOptNumber(o, 'especes', what),
  };
}
