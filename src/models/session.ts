import { asObject, readBool, readNumber, readOptDate, readOptInt, readText } from './json_read';
import { NO_FIGURES, readSessionFigures } from './session_operations';
import type { SessionFigures } from './session_operations';

const WHAT = 'Session de caisse';

export interface SessionCaisseFields {
  /** The server's id of the session, where it gives one. */
  readonly id: number | null;
  readonly ouverte: boolean;
  readonly nomCaisse: string;
  readonly fondCaisse: number;
  readonly dateOuverture: Date | null;
  readonly especes: number;
  /** Sales, returns, voids, cash in and out, repayments; zeros where the server tells none. */
  readonly figures: SessionFigures;
}

/** The cashier's cash register session as the server reports it. */
export class SessionCaisse implements SessionCaisseFields {
  readonly id: number | null;
  readonly ouverte: boolean;
  readonly nomCaisse: string;
  readonly fondCaisse: number;
  readonly dateOuverture: Date | null;
  readonly especes: number;
  readonly figures: SessionFigures;

  constructor(fields: Partial<SessionCaisseFields>) {
    this.id = fields.id ?? null;
    this.ouverte = fields.ouverte ?? false;
    this.nomCaisse = fields.nomCaisse ?? 'Caisse 1';
    this.fondCaisse = fields.fondCaisse ?? 0;
    this.dateOuverture = fields.dateOuverture ?? null;
    this.especes = fields.especes ?? 0;
    this.figures = fields.figures ?? NO_FIGURES;
    Object.freeze(this);
  }

  static fromJson(json: unknown): SessionCaisse {
    const o = asObject(json, WHAT);
    return new SessionCaisse({
      // A cash report tells the session's tickets by it.
      id: readOptInt(o, 'id', WHAT),
      ouverte: readBool(o, 'ouverte', false, WHAT),
      nomCaisse: readText(o, 'nom_caisse', 'Caisse 1', WHAT),
      fondCaisse: readNumber(o, 'fond_caisse', 0, WHAT),
      // Unlike a ticket's date, no current time stands in for a missing opening time.
      dateOuverture: readOptDate(o, 'date_ouverture', WHAT),
      especes: readNumber(o, 'especes', 0, WHAT),
      figures: readSessionFigures(o, WHAT),
    });
  }
}
