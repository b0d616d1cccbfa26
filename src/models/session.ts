import { asObject, readBool, readNumber, readOptDate, readOptInt, readText } from './json_read';

const WHAT = 'Session de caisse';

export interface SessionCaisseFields {
  readonly ouverte: boolean;
  readonly nomCaisse: string;
  readonly fondCaisse: number;
  readonly dateOuverture: Date | null;
  readonly especes: number;
}

/** The cashier's cash register session as the server reports it. */
export class SessionCaisse implements SessionCaisseFields {
  readonly ouverte: boolean;
  readonly nomCaisse: string;
  readonly fondCaisse: number;
  readonly dateOuverture: Date | null;
  readonly especes: number;

  constructor(fields: Partial<SessionCaisseFields>) {
    this.ouverte = fields.ouverte ?? false;
    this.nomCaisse = fields.nomCaisse ?? 'Caisse 1';
    this.fondCaisse = fields.fondCaisse ?? 0;
    this.dateOuverture = fields.dateOuverture ?? null;
    this.especes = fields.especes ?? 0;
    Object.freeze(this);
  }

  static fromJson(json: unknown): SessionCaisse {
    const o = asObject(json, WHAT);
    // The session's id is not kept, but a malformed one still means a malformed answer.
    readOptInt(o, 'id', WHAT);
    return new SessionCaisse({
      ouverte: readBool(o, 'ouverte', false, WHAT),
      nomCaisse: readText(o, 'nom_caisse', 'Caisse 1', WHAT),
      fondCaisse: readNumber(o, 'fond_caisse', 0, WHAT),
      // Unlike a ticket's date, no current time stands in for a missing opening time.
      dateOuverture: readOptDate(o, 'date_ouverture', WHAT),
      especes: readNumber(o, 'especes', 0, WHAT),
    });
  }
}
