import {
  asObject,
  readInt,
  readList,
  readNumber,
  readOptDate,
  readOptInt,
  readOptText,
  readText,
} from './json_read';

/** Payment modes, in the order the checkout offers them, with their labels. */
export const modesPaiement: ReadonlyMap<string, string> = new Map([
  ['especes', 'Espèces'],
  ['mvola', 'MVola'],
  ['orange_money', 'Orange Money'],
  ['airtel_money', 'Airtel Money'],
  ['carte', 'Carte bancaire'],
  ['cheque', 'Chèque'],
  ['credit_client', 'Crédit client'],
]);

export interface PaiementJson {
  mode: string;
  montant: number;
  reference: string | null;
}

/** One payment of a sale; also the cart's own payment record. */
export class Paiement {
  readonly mode: string;
  readonly montant: number;
  readonly reference: string | null;

  constructor(mode: string, montant: number, reference: string | null = null) {
    this.mode = mode;
    this.montant = montant;
    this.reference = reference;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Paiement {
    const what = 'Paiement';
    const o = asObject(json, what);
    return new Paiement(
      readText(o, 'mode', 'especes', what),
      readNumber(o, 'montant', 0, what),
      readOptText(o, 'reference', what),
    );
  }

  /** The mode's label, or the key itself for a mode the app does not know. */
  get libelle(): string {
    return modesPaiement.get(this.mode) ?? this.mode;
  }

  /** Write it with `toJsonText` so the amount keeps its fraction (500.0). */
  toJson(): PaiementJson {
    return { mode: this.mode, montant: this.montant, reference: this.reference };
  }

  /** A payment handed to a JSON writer as it is still gets its server form. */
  toJSON(): PaiementJson {
    return this.toJson();
  }
}

export interface LigneTicketFields {
  readonly designation: string;
  readonly quantite: number;
  readonly prixUnitaire: number;
  readonly remise: number;
  readonly total: number;
}

/** One line of a recorded sale. */
export class LigneTicket implements LigneTicketFields {
  readonly designation: string;
  readonly quantite: number;
  readonly prixUnitaire: number;
  readonly remise: number;
  readonly total: number;

  constructor(fields: Partial<LigneTicketFields>) {
    this.designation = fields.designation ?? '';
    this.quantite = fields.quantite ?? 0;
    this.prixUnitaire = fields.prixUnitaire ?? 0;
    this.remise = fields.remise ?? 0;
    this.total = fields.total ?? 0;
    Object.freeze(this);
  }

  static fromJson(json: unknown): LigneTicket {
    const what = 'Ligne de ticket';
    const o = asObject(json, what);
    return new LigneTicket({
      designation: readText(o, 'designation', '', what),
      quantite: readNumber(o, 'quantite', 0, what),
      prixUnitaire: readNumber(o, 'prix_unitaire', 0, what),
      remise: readNumber(o, 'remise', 0, what),
      total: readNumber(o, 'total', 0, what),
    });
  }
}

export interface TicketFields {
  readonly id: number;
  readonly numero: string;
  readonly date: Date;
  readonly client: string | null;
  readonly caissier: string | null;
  readonly totalHt: number;
  readonly totalTva: number;
  readonly totalTtc: number;
  readonly remise: number;
  readonly montantRecu: number;
  readonly monnaieRendue: number;
  readonly statut: string;
  readonly lignes: readonly LigneTicket[];
  readonly paiements: readonly Paiement[];
  /** The customer's phone number, where the server gives it. */
  readonly clientTelephone: string | null;
  /** The cash session the sale was recorded in, where the server gives it. */
  readonly sessionId: number | null;
}

/** A sale as the server recorded it. */
export class Ticket implements TicketFields {
  readonly id: number;
  readonly numero: string;
  readonly date: Date;
  readonly client: string | null;
  readonly caissier: string | null;
  readonly totalHt: number;
  readonly totalTva: number;
  readonly totalTtc: number;
  readonly remise: number;
  readonly montantRecu: number;
  readonly monnaieRendue: number;
  readonly statut: string;
  readonly lignes: readonly LigneTicket[];
  readonly paiements: readonly Paiement[];
  readonly clientTelephone: string | null;
  readonly sessionId: number | null;

  /** Fields left out take the reader's defaults; the date defaults to now. */
  constructor(fields: Pick<TicketFields, 'id'> & Partial<TicketFields>) {
    this.id = fields.id;
    this.numero = fields.numero ?? '';
    this.date = fields.date ?? new Date();
    this.client = fields.client ?? null;
    this.caissier = fields.caissier ?? null;
    this.totalHt = fields.totalHt ?? 0;
    this.totalTva = fields.totalTva ?? 0;
    this.totalTtc = fields.totalTtc ?? 0;
    this.remise = fields.remise ?? 0;
    this.montantRecu = fields.montantRecu ?? 0;
    this.monnaieRendue = fields.monnaieRendue ?? 0;
    this.statut = fields.statut ?? 'valide';
    this.lignes = Object.freeze([...(fields.lignes ?? [])]);
    this.paiements = Object.freeze([...(fields.paiements ?? [])]);
    this.clientTelephone = fields.clientTelephone ?? null;
    this.sessionId = fields.sessionId ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Ticket {
    const what = 'Ticket';
    const o = asObject(json, what);
    return new Ticket({
      id: readInt(o, 'id', what),
      numero: readText(o, 'numero', '', what),
      // A ticket always has a time to show: an unreadable one is replaced by the time of reading.
      date: readOptDate(o, 'date', what) ?? new Date(),
      client: readOptText(o, 'client', what),
      caissier: readOptText(o, 'caissier', what),
      totalHt: readNumber(o, 'total_ht', 0, what),
      totalTva: readNumber(o, 'total_tva', 0, what),
      totalTtc: readNumber(o, 'total_ttc', 0, what),
      remise: readNumber(o, 'remise', 0, what),
      montantRecu: readNumber(o, 'montant_recu', 0, what),
      monnaieRendue: readNumber(o, 'monnaie_rendue', 0, what),
      statut: readText(o, 'statut', 'valide', what),
      lignes: readList(o, 'lignes', (x) => LigneTicket.fromJson(x), what),
      paiements: readList(o, 'paiements', (x) => Paiement.fromJson(x), what),
      clientTelephone: readOptText(o, 'client_telephone', what),
      sessionId: readOptInt(o, 'session_id', what),
    });
  }

  /** Exact text: "ANNULE" or "annulé" are other statuses, kept but not cancelled. */
  get annule(): boolean {
    return this.statut === 'annule';
  }
}
