import { isJsonObject } from '../../models/json_read';
import { awaitsAnswer } from '../../services/offline_queue';
import { fmtMoney } from '../../utils/format';

/** A queued sale as `OfflineQueue.pending` hands it out. */
export type QueuedSale = Readonly<Record<string, unknown>>;

/** The refusal the server gave at the last sync, if any. */
export function refusalOf(sale: QueuedSale): string | null {
  const error = sale['_error'];
  return typeof error === 'string' ? error : null;
}

/**
 * A sale the server refused may be abandoned, unless its latest post went without an answer:
 * the server may have recorded it then, and a later post will tell.
 */
export function abandonable(sale: QueuedSale): boolean {
  return refusalOf(sale) !== null && !awaitsAnswer(sale);
}

/** Lines counted, not quantities, and the total of the payments, with the currency. */
export function queuedTitle(sale: QueuedSale, devise: string): string {
  const lignes = sale['lignes'];
  const paiements = sale['paiements'];
  const nb = Array.isArray(lignes) ? lignes.length : 0;
  let recu = 0;
  if (Array.isArray(paiements)) {
    for (const p of paiements) {
      const montant = isJsonObject(p) ? p['montant'] : undefined;
      if (typeof montant === 'number' && Number.isFinite(montant)) recu += montant;
    }
  }
  return `${nb} article(s) · reçu ${fmtMoney(recu, devise)}`;
}

/** The refusal when there is one, else the local time of queuing, to the minute. */
export function queuedSubtitle(sale: QueuedSale): string {
  const refusal = refusalOf(sale);
  if (refusal !== null) return `Erreur : ${refusal}`;
  const savedAt = sale['_saved_at'];
  const text = typeof savedAt === 'string' ? savedAt.slice(0, 16).replace('T', ' ') : '';
  return `Saisie ${text}`;
}
