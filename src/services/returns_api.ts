import { JsonReadError, asObject, isJsonObject } from '../models/json_read';
import { Retour, Ticket } from '../models/ticket';
import { ApiException, ApiService } from './api_service';
import { readItems } from './api_frame';
import type { JsonRecord } from './api_frame';
import type { ActionGerant } from './capacites';

/** A manager's one-use approval, for one action (and ticket), for a few minutes. */
export interface Autorisation {
  readonly token: string;
  readonly gerant: string | null;
}

/**
 * Asks the server for a manager's approval of `action`, the manager typing their own login and
 * password on the cashier's phone. A wrong password or a login that is not a manager of the
 * shop is a refusal with the server's French message.
 */
export async function autoriser(
  login: string,
  password: string,
  action: ActionGerant,
  ticketId?: number,
): Promise<Autorisation> {
  const body: JsonRecord = { login, password, action };
  if (ticketId !== undefined) body['ticket_id'] = ticketId;
  const answer = asObject(
    await ApiService._request('POST', '/autorisations', body),
    'Autorisation',
  );
  const token = answer['autorisation'];
  if (typeof token !== 'string' || token === '') {
    throw new JsonReadError('Autorisation : « autorisation » manquante.');
  }
  const gerant = answer['gerant'];
  return { token, gerant: typeof gerant === 'string' ? gerant : null };
}

/** The body of a return: which products, how many, how the money goes back, and why. */
export interface RetourBody {
  readonly uuidClient: string;
  readonly lignes: readonly { readonly produitId: number; readonly quantite: number }[];
  readonly paiements: readonly { readonly mode: string; readonly montant: number }[];
  readonly motif: string;
  readonly autorisation: string | null;
}

/** Records a return of ticket `ticketId`; the same `uuidClient` again records nothing more. */
export async function creerRetour(ticketId: number, r: RetourBody): Promise<Retour> {
  const body: JsonRecord = {
    uuid_client: r.uuidClient,
    lignes: r.lignes.map((l) => ({ produit_id: l.produitId, quantite: l.quantite })),
    paiements: r.paiements.map((p) => ({ mode: p.mode, montant: p.montant, reference: null })),
    motif: r.motif,
  };
  if (r.autorisation !== null) body['autorisation'] = r.autorisation;
  const answer = await ApiService._request('POST', `/ventes/${ticketId}/retours`, body);
  return Retour.fromJson(asObject(answer, 'Retour'));
}

/** Cancels ticket `ticketId`; asked again, the server gives the same cancelled ticket. */
export async function annulerTicket(
  ticketId: number,
  a: { readonly uuidClient: string; readonly motif: string; readonly autorisation: string | null },
): Promise<Ticket> {
  const body: JsonRecord = { motif: a.motif, uuid_client: a.uuidClient };
  if (a.autorisation !== null) body['autorisation'] = a.autorisation;
  const answer = await ApiService._request('POST', `/ventes/${ticketId}/annuler`, body);
  return Ticket.fromJson(asObject(answer, 'Ticket'));
}

/** Pages asked for at most: far beyond any day's tickets, and no endless loop on a bad cursor. */
const MAX_PAGES = 1000;
export const SESSION_PAGE = 500;

/**
 * Every ticket of cash session `sessionId`, page after page along the server's cursor; null
 * from a server that does not page a session's tickets (it answered a plain list, the latest
 * tickets of the shop), for the caller to fall back on that list.
 */
export async function ventesDeSession(
  sessionId: number,
): Promise<{ tickets: Ticket[]; liste: Ticket[] | null }> {
  const tickets: Ticket[] = [];
  const seen = new Set<string>();
  let apres: string | null = null;
  for (let page = 0; page < MAX_PAGES; page++) {
    const query: string =
      `/ventes?session_id=${sessionId}&limit=${SESSION_PAGE}` +
      (apres === null ? '' : `&apres=${encodeURIComponent(apres)}`);
    const answer = await ApiService._request('GET', query);
    if (Array.isArray(answer)) {
      return { tickets: [], liste: readItems(answer, Ticket.fromJson, 'Tickets') };
    }
    if (!isJsonObject(answer)) throw new JsonReadError('Tickets : un objet JSON est attendu.');
    tickets.push(...readItems(answer['tickets'], Ticket.fromJson, 'Tickets'));
    const next = answer['suivant'];
    if (next === null || next === undefined) return { tickets, liste: null };
    if (typeof next !== 'string' || seen.has(next)) {
      throw new JsonReadError('Tickets : « suivant » illisible.');
    }
    seen.add(next);
    apres = next;
  }
  throw new JsonReadError('Tickets : trop de pages.');
}

/**
 * The ticket as the server has it now: its returns may have moved since the history was read,
 * here or on another phone. Without the one-ticket route (404 on an unknown path), the ticket
 * is looked for in its session's tickets.
 */
export async function ticketAJour(ticket: Ticket): Promise<Ticket> {
  try {
    const answer = await ApiService._request('GET', `/ventes/${ticket.id}`);
    return Ticket.fromJson(asObject(answer, 'Ticket'));
  } catch (e) {
    if (!(e instanceof ApiException) || (e.status !== 404 && e.status !== 405)) throw e;
    if (ticket.sessionId === null) throw e;
    const { tickets, liste } = await ventesDeSession(ticket.sessionId);
    const found = (liste ?? tickets).find((t) => t.id === ticket.id);
    if (found === undefined) throw new ApiException('Ticket introuvable', false, 404);
    return found;
  }
}
