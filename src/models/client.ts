/*
 * Turns one customer of a server answer into a frozen record, checking the type of each field it
 * reads on the way.
 */
import { asObject, readInt, readNumber, readOptText, readText } from './json_read';

const WHAT = 'Client';

export interface ClientFields {
  readonly id: number;
  readonly nom: string;
  readonly telephone: string | null;
  readonly soldeCredit: number;
}

/** One of the shop's customers, as the server lists them. */
export class Client implements ClientFields {
  readonly id: number;
  readonly nom: string;
  readonly telephone: string | null;
  readonly soldeCredit: number;

  /**
   * Only the id is required; a field left out becomes an empty name, no phone or a balance of 0.
   */
  constructor(fields: Pick<ClientFields, 'id'> & Partial<ClientFields>) {
    this.id = fields.id;
    this.nom = fields.nom ?? '';
    this.telephone = fields.telephone ?? null;
    this.soldeCredit = fields.soldeCredit ?? 0;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Client {
    const o = asObject(json, WHAT);
    // A missing or null solde_credit gives 0, but a balance sent as the text "0" throws a
    // JsonReadError.
    return new Client({
      id: readInt(o, 'id', WHAT),
      nom: readText(o, 'nom', '', WHAT),
      telephone: readOptText(o, 'telephone', WHAT),
      soldeCredit: readNumber(o, 'solde_credit', 0, WHAT),
    });
  }
}
