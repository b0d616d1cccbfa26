/*
 * Turns database rows into the JSON answers for tickets and returns. A first query picks the
 * ticket or return rows; their ids, packed as a JSON array, then fetch lines and payments with one
 * query per table, and a Map keyed by id hangs those rows under their parent. The ticket reader
 * calls the return reader on its own ids, which gives it both the nested returns and the quantity
 * given back per ticket line. Amounts pass through `money` on the way out, except unit prices,
 * which leave as stored.
 */
import type { Db } from '../db.ts';
import { money } from '../totals.ts';

/** A return as the answers carry it; amounts in currency units. */
export interface RetourJson {
  id: number;
  numero: string;
  ticket_id: number;
  ticket_numero: string;
  date: string;
  lignes: {
    produit_id: number;
    nom: string;
    quantite: number;
    prix_unitaire: number;
    montant: number;
  }[];
  total: number;
  paiements: { mode: string; montant: number; reference: string | null }[];
  motif: string;
  caissier: string;
}

interface RetourRow {
  id: number;
  numero: string;
  ticket_id: number;
  ticket_numero: string;
  date: string;
  total: number;
  motif: string;
  caissier: string;
}

interface RetourLigneRow {
  retour_id: number;
  ligne_id: number;
  produit_id: number;
  nom: string;
  quantite: number;
  prix_unitaire: number;
  montant: number;
}

/**
 * Stops before its WHERE so that the statements below can each add their own filter. With inner
 * joins, a return shows up only while its ticket and its user both exist.
 */
const RETOUR_SELECT = `SELECT r.id, r.numero, r.vente_id AS ticket_id, v.numero AS ticket_numero,
  r.date, r.total, r.motif, u.full_name AS caissier
  FROM retours r JOIN ventes v ON v.id = r.vente_id JOIN users u ON u.id = r.user_id`;

/** A quantity summed from kg fractions, without the binary dust of the additions. */
const tidy = (q: number) => Math.round(q * 1e6) / 1e6;

/** Reads returns with their lines and payments, three queries whatever their number. */
export function retourReader(db: Db) {
  // Takes the ids as one JSON text such as `[12,15]`, so a single prepared statement serves a list
  // of any length, and an empty list matches nothing.
  const forTickets = db.prepare<[string], RetourRow>(
    `${RETOUR_SELECT} WHERE r.vente_id IN (SELECT value FROM json_each(?)) ORDER BY r.id`,
  );
  const forSession = db.prepare<[number], RetourRow>(
    `${RETOUR_SELECT} WHERE r.session_id = ? ORDER BY r.id`,
  );
  const one = db.prepare<[number, number], RetourRow>(
    `${RETOUR_SELECT} WHERE r.shop_id = ? AND r.id = ?`,
  );
  // Name and unit price come from the ticket line that was sold, not from the product as it is
  // now; the quantity and the amount are the return's own.
  const lignes = db.prepare<[string], RetourLigneRow>(
    `SELECT lr.retour_id, lr.ligne_id, l.produit_id, l.designation AS nom, lr.quantite,
       l.prix_unitaire, lr.montant
     FROM lignes_retour lr JOIN lignes_vente l ON l.id = lr.ligne_id
     WHERE lr.retour_id IN (SELECT value FROM json_each(?)) ORDER BY lr.id`,
  );
  const paiements = db.prepare<
    [string],
    { retour_id: number; mode: string; montant: number; reference: string | null }
  >(
    `SELECT retour_id, mode, montant, reference FROM paiements_retour
     WHERE retour_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
  );

  /** The returns, and the quantity each ticket line got back through them. */
  function withDetails(rows: RetourRow[]): { retours: RetourJson[]; rendu: Map<number, number> } {
    // Keyed by ticket line, not by product: two lines of one ticket for the same product keep
    // separate counts.
    const rendu = new Map<number, number>();
    if (rows.length === 0) return { retours: [], rendu };
    const ids = JSON.stringify(rows.map((r) => r.id));
    const byId = new Map<number, RetourJson>(
      rows.map((r) => [r.id, { ...r, total: money(r.total), lignes: [], paiements: [] }]),
    );
    for (const { retour_id, ligne_id, ...l } of lignes.all(ids)) {
      byId.get(retour_id)!.lignes.push({ ...l, montant: money(l.montant) });
      // Several returns can touch one line, so the quantities add up: 0.1 then 0.2 gives
      // 0.30000000000000004, which the ticket reader rounds to 0.3 with `tidy`.
      rendu.set(ligne_id, (rendu.get(ligne_id) ?? 0) + l.quantite);
    }
    for (const { retour_id, ...p } of paiements.all(ids)) {
      byId.get(retour_id)!.paiements.push({ ...p, montant: money(p.montant) });
    }
    return { retours: [...byId.values()], rendu };
  }

  return {
    forTickets: (ids: number[]) => withDetails(forTickets.all(JSON.stringify(ids))),
    // Filters on the session alone, where `one` also asks for the shop, so the caller must already
    // know whose session it is.
    forSession: (sessionId: number) => withDetails(forSession.all(sessionId)).retours,
    one: (shopId: number, id: number): RetourJson | null =>
      withDetails(one.all(shopId, id)).retours[0] ?? null,
  };
}

interface VenteRow {
  id: number;
  numero: string;
  date: string;
  client: string | null;
  caissier: string;
  total_ht: number;
  total_tva: number;
  total_ttc: number;
  remise: number;
  montant_recu: number;
  monnaie_rendue: number;
  statut: string;
  client_telephone: string | null;
  session_id: number;
  /**
   * Null unless the device dated the sale before its session opened; `date` then holds the opening
   * time and this field the device's.
   */
  date_saisie: string | null;
  motif_annulation: string | null;
  date_annulation: string | null;
}

interface LigneRow {
  id: number;
  vente_id: number;
  produit_id: number;
  designation: string;
  quantite: number;
  prix_unitaire: number;
  remise: number;
  total: number;
}

interface PaiementRow {
  vente_id: number;
  mode: string;
  montant: number;
  reference: string | null;
}

export interface TicketJson extends VenteRow {
  lignes: (Omit<LigneRow, 'vente_id' | 'id'> & { quantite_rendue: number })[];
  paiements: Omit<PaiementRow, 'vente_id'>[];
  retours: RetourJson[];
}

/**
 * The left join keeps tickets sold without a customer, with a null `client` and
 * `client_telephone`; an inner join would drop them.
 */
const VENTE_SELECT = `SELECT v.id, v.numero, v.date, c.nom AS client, u.full_name AS caissier,
  v.total_ht, v.total_tva, v.total_ttc, v.remise, v.montant_recu, v.monnaie_rendue, v.statut,
  c.telephone AS client_telephone, v.session_id, v.date_saisie, v.motif_annulation,
  v.date_annulation
  FROM ventes v JOIN users u ON u.id = v.user_id LEFT JOIN clients c ON c.id = v.client_id`;

/** Reads tickets of one shop with their lines, payments and returns, whatever their number. */
export function ticketReader(db: Db) {
  const recent = db.prepare<[number, number], VenteRow>(
    // By the time of the sale: one made offline yesterday and sent today sits among yesterday's.
    `${VENTE_SELECT} WHERE v.shop_id = ? ORDER BY v.date DESC, v.id DESC LIMIT ?`,
  );
  // Pages by id rather than by offset, so a sale added between two requests does not shift the
  // rows already passed over.
  const ofSession = db.prepare<[number, number, number, number], VenteRow>(
    `${VENTE_SELECT} WHERE v.shop_id = ? AND v.session_id = ? AND v.id > ? ORDER BY v.id LIMIT ?`,
  );
  const one = db.prepare<[number, number], VenteRow>(
    `${VENTE_SELECT} WHERE v.shop_id = ? AND v.id = ?`,
  );
  const lignes = db.prepare<[string], LigneRow>(
    `SELECT id, vente_id, produit_id, designation, quantite, prix_unitaire, remise, total
     FROM lignes_vente WHERE vente_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
  );
  const paiements = db.prepare<[string], PaiementRow>(
    `SELECT vente_id, mode, montant, reference
     FROM paiements WHERE vente_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
  );
  const retours = retourReader(db);

  function withDetails(rows: VenteRow[]): TicketJson[] {
    if (rows.length === 0) return [];
    const ids = rows.map((r) => r.id);
    const json = JSON.stringify(ids);
    // The converted amounts must follow `...r`, or the stored values would win over them. The Map
    // also keeps the order of `rows` for the answer.
    const tickets = new Map<number, TicketJson>(
      rows.map((r) => [
        r.id,
        {
          ...r,
          total_ht: money(r.total_ht),
          total_tva: money(r.total_tva),
          total_ttc: money(r.total_ttc),
          remise: money(r.remise),
          montant_recu: money(r.montant_recu),
          monnaie_rendue: money(r.monnaie_rendue),
          lignes: [],
          paiements: [],
          retours: [],
        },
      ]),
    );
    const { retours: rendus, rendu } = retours.forTickets(ids);
    // `id` stays out of the answer but finds the quantity given back; a line without any return
    // gets 0.
    for (const { vente_id, id, ...l } of lignes.all(json)) {
      tickets.get(vente_id)!.lignes.push({
        ...l,
        remise: money(l.remise),
        total: money(l.total),
        quantite_rendue: tidy(rendu.get(id) ?? 0),
      });
    }
    for (const { vente_id, ...p } of paiements.all(json)) {
      tickets.get(vente_id)!.paiements.push({ ...p, montant: money(p.montant) });
    }
    // Returns arrive by rising id, so each ticket lists its own in that order.
    for (const r of rendus) tickets.get(r.ticket_id)!.retours.push(r);
    return [...tickets.values()];
  }

  return {
    recent: (shopId: number, limit: number) => withDetails(recent.all(shopId, limit)),
    /** A page of a session's tickets in recording order, after the ticket id `after`. */
    ofSession: (shopId: number, sessionId: number, after: number, limit: number) =>
      withDetails(ofSession.all(shopId, sessionId, after, limit)),
    one: (shopId: number, id: number): TicketJson | null =>
      withDetails(one.all(shopId, id))[0] ?? null,
  };
}
