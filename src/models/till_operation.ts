/*
 * Turns the server's record of a cash movement or of a credit repayment into a frozen object. Each
 * `fromJson` checks that it holds an object, reads the keys one by one and passes them by position
 * to the constructor. Both need an `id`, whereas texts and amounts left out fall back to empty or
 * 0.
 */
import {
  asObject,
  readInt,
  readNumber,
  readOptDate,
  readOptInt,
  readOptText,
  readText,
  JsonReadError,
} from './json_read';

export type TypeMouvement = 'entree' | 'sortie';

const MOUVEMENT = 'Mouvement de caisse';

/** Cash put into the drawer or taken out of it, outside a sale, as the server recorded it. */
export class MouvementCaisse {
  constructor(
    readonly id: number,
    readonly numero: string,
    readonly type: TypeMouvement,
    readonly montant: number,
    readonly motif: string,
    readonly date: Date | null,
    readonly caissier: string | null,
  ) {
    // The freeze is shallow: the fields cannot be reassigned, but a `Date` held in one still has
    // working setters.
    Object.freeze(this);
  }

  static fromJson(json: unknown): MouvementCaisse {
    const o = asObject(json, MOUVEMENT);
    // A missing type reads as '' and so fails the check below, like any unknown word.
    const type = readText(o, 'type', '', MOUVEMENT);
    // Past this test the compiler narrows `type` from string to `TypeMouvement`, so no cast is
    // needed.
    if (type !== 'entree' && type !== 'sortie') {
      throw new JsonReadError(`${MOUVEMENT} : type inconnu`);
    }
    return new MouvementCaisse(
      readInt(o, 'id', MOUVEMENT),
      readText(o, 'numero', '', MOUVEMENT),
      type,
      readNumber(o, 'montant', 0, MOUVEMENT),
      readText(o, 'motif', '', MOUVEMENT),
      readOptDate(o, 'date', MOUVEMENT),
      readOptText(o, 'caissier', MOUVEMENT),
    );
  }
}

const REGLEMENT = 'Règlement de crédit';

/** A customer paying off part or all of what they owe, as the server recorded it. */
export class ReglementCredit {
  constructor(
    readonly id: number,
    readonly numero: string,
    readonly clientId: number | null,
    readonly clientNom: string,
    readonly montant: number,
    readonly mode: string,
    readonly reference: string | null,
    readonly date: Date | null,
    readonly caissier: string | null,
    readonly soldeAvant: number,
    readonly soldeApres: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): ReglementCredit {
    const o = asObject(json, REGLEMENT);
    // Arguments go by position, and neighbours such as the two balances share a type, so swapping
    // them would still compile. A balance left out becomes 0, which cannot be told from a settled
    // account.
    return new ReglementCredit(
      readInt(o, 'id', REGLEMENT),
      readText(o, 'numero', '', REGLEMENT),
      readOptInt(o, 'client_id', REGLEMENT),
      readText(o, 'client_nom', '', REGLEMENT),
      readNumber(o, 'montant', 0, REGLEMENT),
      readText(o, 'mode', '', REGLEMENT),
      readOptText(o, 'reference', REGLEMENT),
      readOptDate(o, 'date', REGLEMENT),
      readOptText(o, 'caissier', REGLEMENT),
      readNumber(o, 'solde_avant', 0, REGLEMENT),
      readNumber(o, 'solde_apres', 0, REGLEMENT),
    );
  }
}
