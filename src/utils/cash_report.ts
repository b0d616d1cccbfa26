import { NO_FIGURES } from '../models/session_operations';
import type { SessionFigures } from '../models/session_operations';
import { modesPaiement } from '../models/ticket';
import type { Ticket } from '../models/ticket';

/** Modes whose operator sends a statement of its own, to be matched payment by payment. */
export const MOBILE_MONEY: ReadonlySet<string> = new Set(['mvola', 'orange_money', 'airtel_money']);

export interface ModeTakings {
  readonly mode: string;
  readonly libelle: string;
  /** Cash net of the change handed back, so that the modes add up to the takings. */
  readonly montant: number;
  readonly paiements: number;
  /** For mobile money, each payment's reference (or null) and amount, oldest first. */
  readonly detail: readonly { readonly reference: string | null; readonly montant: number }[];
}

/** What a Z (closing) or X (mid-session) report prints. */
export interface CashReport {
  readonly kind: 'Z' | 'X';
  readonly nomCaisse: string;
  readonly caissier: string | null;
  readonly ouverture: Date | null;
  /** Z: when the session was closed; X: when the figures were read. */
  readonly arrete: Date;
  readonly fondCaisse: number;
  readonly especes: number;
  readonly theorique: number;
  /** Z only: the cash counted and the difference, as the server recorded them. */
  readonly compte: number | null;
  readonly ecart: number | null;
  readonly nbTickets: number;
  readonly totalTtc: number;
  readonly modes: readonly ModeTakings[];
  /**
   * The server's list stopped before reaching the session's opening: the per-mode figures hold
   * the listed tickets only.
   */
  readonly partiel: boolean;
  /** Returns, voids, cash in and out, repayments; `NO_FIGURES` from a server that tells none. */
  readonly figures: SessionFigures;
}

/** Which of the listed tickets belong to the session. */
export interface SessionScope {
  /** The session's id; matched against each ticket's, where the server gives both. */
  readonly sessionId: number | null;
  readonly ouverture: Date | null;
  readonly fin: Date;
  /** The cashier's name, for tickets that do not say their session. */
  readonly caissier: string | null;
}

function inScope(t: Ticket, scope: SessionScope): boolean {
  if (t.statut !== 'valide') return false;
  if (scope.sessionId !== null && t.sessionId !== null) return t.sessionId === scope.sessionId;
  const at = t.date.getTime();
  if (scope.ouverture !== null && at < scope.ouverture.getTime()) return false;
  if (at > scope.fin.getTime()) return false;
  return scope.caissier === null || t.caissier === scope.caissier;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/** The session's valid tickets among those listed, and whether the list may miss some. */
export function sessionTickets(
  listed: readonly Ticket[],
  scope: SessionScope,
  limit: number | null,
): { tickets: Ticket[]; partiel: boolean } {
  const tickets = listed.filter((t) => inScope(t, scope));
  // A full list whose oldest ticket is younger than the opening may have left older ones out.
  // Without a limit the list is the session's own, read to its end.
  let partiel = false;
  if (limit !== null && listed.length >= limit) {
    const oldest = Math.min(...listed.map((t) => t.date.getTime()));
    partiel = scope.ouverture === null || oldest > scope.ouverture.getTime();
  }
  return { tickets, partiel };
}

/** Takings per payment mode, in the checkout's order, then any mode the app does not know. */
export function takingsByMode(tickets: readonly Ticket[]): ModeTakings[] {
  const byMode = new Map<
    string,
    { montant: number; paiements: number; detail: ModeTakings['detail'][number][] }
  >();
  const ordered = [...tickets].sort((a, b) => a.date.getTime() - b.date.getTime());
  let rendu = 0;
  for (const t of ordered) {
    rendu += t.monnaieRendue;
    for (const p of t.paiements) {
      const m = byMode.get(p.mode) ?? { montant: 0, paiements: 0, detail: [] };
      m.montant += p.montant;
      m.paiements += 1;
      if (MOBILE_MONEY.has(p.mode)) m.detail.push({ reference: p.reference, montant: p.montant });
      byMode.set(p.mode, m);
    }
  }
  const cash = byMode.get('especes');
  if (cash !== undefined) cash.montant -= rendu;
  const keys = [...modesPaiement.keys()].filter((k) => byMode.has(k));
  for (const k of byMode.keys()) if (!modesPaiement.has(k)) keys.push(k);
  return keys.map((mode) => {
    const m = byMode.get(mode)!;
    return {
      mode,
      libelle: modesPaiement.get(mode) ?? mode,
      montant: round2(m.montant),
      paiements: m.paiements,
      detail: m.detail,
    };
  });
}

export interface ReportSession {
  readonly id: number | null;
  readonly nomCaisse: string;
  readonly fondCaisse: number;
  readonly especes: number;
  readonly dateOuverture: Date | null;
  readonly figures?: SessionFigures;
}

export interface ReportClosing {
  readonly montantTheorique: number;
  readonly montantCompte: number;
  readonly ecart: number;
  readonly id: number | null;
  readonly dateCloture: Date | null;
  readonly figures?: SessionFigures;
}

function fromTickets(
  listed: readonly Ticket[],
  scope: SessionScope,
  limit: number | null,
): Pick<CashReport, 'nbTickets' | 'totalTtc' | 'modes' | 'partiel'> {
  const { tickets, partiel } = sessionTickets(listed, scope, limit);
  return {
    nbTickets: tickets.length,
    totalTtc: round2(tickets.reduce((s, t) => s + t.totalTtc, 0)),
    modes: takingsByMode(tickets),
    partiel,
  };
}

/**
 * The Z report of a session just closed. The cash taken is the server's expected amount less the
 * float, so that the paper agrees with the closing answer even if a sale came in after the
 * session was last shown.
 */
export function zReport(args: {
  session: ReportSession;
  closing: ReportClosing;
  caissier: string | null;
  tickets: readonly Ticket[];
  /** The most tickets the list could hold; null when it is the session's own, read whole. */
  limit: number | null;
  now: Date;
}): CashReport {
  const { session, closing } = args;
  const arrete = closing.dateCloture ?? args.now;
  // The closing's own figures are the ones the server closed on; the session as last shown
  // may be older than the last operations.
  const closed = closing.figures ?? NO_FIGURES;
  return {
    kind: 'Z',
    nomCaisse: session.nomCaisse,
    caissier: args.caissier,
    ouverture: session.dateOuverture,
    arrete,
    fondCaisse: session.fondCaisse,
    especes: round2(closing.montantTheorique - session.fondCaisse),
    theorique: closing.montantTheorique,
    compte: closing.montantCompte,
    ecart: closing.ecart,
    figures: closed !== NO_FIGURES ? closed : (session.figures ?? NO_FIGURES),
    ...fromTickets(
      args.tickets,
      {
        sessionId: closing.id ?? session.id,
        ouverture: session.dateOuverture,
        fin: arrete,
        caissier: args.caissier,
      },
      args.limit,
    ),
  };
}

/** The X report of the session still open, as of `now`. */
export function xReport(args: {
  session: ReportSession;
  caissier: string | null;
  tickets: readonly Ticket[];
  limit: number | null;
  now: Date;
}): CashReport {
  const { session } = args;
  return {
    kind: 'X',
    nomCaisse: session.nomCaisse,
    caissier: args.caissier,
    ouverture: session.dateOuverture,
    arrete: args.now,
    fondCaisse: session.fondCaisse,
    especes: session.especes,
    theorique: round2(session.fondCaisse + session.especes),
    compte: null,
    ecart: null,
    figures: session.figures ?? NO_FIGURES,
    ...fromTickets(
      args.tickets,
      {
        sessionId: session.id,
        ouverture: session.dateOuverture,
        // Still open: whatever the server stamped after the opening is the session's, even a
        // ticket its clock puts a little ahead of this device's.
        fin: new Date(8.64e15),
        caissier: args.caissier,
      },
      args.limit,
    ),
  };
}

/** Where the net cash of the session comes from, each figure with its sign in the drawer. */
export interface CashMovements {
  /** Cash sales less the change handed back. */
  readonly ventes: number;
  readonly retours: number;
  readonly entrees: number;
  readonly sorties: number;
  readonly reglements: number;
}

/**
 * The parts of the net cash, from the server's own figures: the cash sales are what remains of
 * the net cash once the others are taken out, so that the parts always add up to it.
 */
export function cashMovements(report: CashReport): CashMovements {
  const f = report.figures;
  const retours = f.retours.parMode.get('especes') ?? 0;
  const reglements = f.reglements.parMode.get('especes') ?? 0;
  return {
    ventes: round2(report.especes + retours - f.entrees.total + f.sorties.total - reglements),
    retours,
    entrees: f.entrees.total,
    sorties: f.sorties.total,
    reglements,
  };
}
