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
  /** The product sold, where the server gives it: a return names the product. */
  readonly produitId: number | null;
  readonly designation: string;
  readonly quantite: number;
  readonly prixUnitaire: number;
  readonly remise: number;
  readonly total: number;
  /** How much of the line came back through the ticket's returns. */
  readonly quantiteRendue: number;
}

/** One line of a recorded sale. */
export class LigneTicket implements LigneTicketFields {
  readonly produitId: number | null;
  readonly designation: string;
  readonly quantite: number;
  readonly prixUnitaire: number;
  readonly remise: number;
  readonly total: number;
  readonly quantiteRendue: number;

  constructor(fields: Partial<LigneTicketFields>) {
    this.produitId = fields.produitId ?? null;
    this.designation = fields.designation ?? '';
    this.quantite = fields.quantite ?? 0;
    this.prixUnitaire = fields.prixUnitaire ?? 0;
    this.remise = fields.remise ?? 0;
    this.total = fields.total ?? 0;
    this.quantiteRendue = fields.quantiteRendue ?? 0;
    Object.freeze(this);
  }

  static fromJson(json: unknown): LigneTicket {
    const what = 'Ligne de ticket';
    const o = asObject(json, what);
    return new LigneTicket({
      produitId: readOptInt(o, 'produit_id', what),
      designation: readText(o, 'designation', '', what),
      quantite: readNumber(o, 'quantite', 0, what),
      prixUnitaire: readNumber(o, 'prix_unitaire', 0, what),
      remise: readNumber(o, 'remise', 0, what),
      total: readNumber(o, 'total', 0, what),
      quantiteRendue: readNumber(o, 'quantite_rendue', 0, what),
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
  /** The returns made of it, where the server tells them. */
  readonly retours: readonly Retour[];
  /** Why it was cancelled, when it was. */
  readonly motifAnnulation: string | null;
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
  readonly retours: readonly Retour[];
  readonly motifAnnulation: string | null;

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
    this.retours = Object.freeze([...(fields.retours ?? [])]);
    this.motifAnnulation = fields.motifAnnulation ?? null;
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
      retours: readList(o, 'retours', (x) => Retour.fromJson(x), what),
      motifAnnulation: readOptText(o, 'motif_annulation', what),
    });
  }

  /** Exact text: "ANNULE" or "annulé" are other statuses, kept but not cancelled. */
  get annule(): boolean {
    return this.statut === 'annule';
  }
}

export interface LigneRetourFields {
  readonly produitId: number | null;
  readonly nom: string;
  readonly quantite: number;
  readonly prixUnitaire: number;
  readonly montant: number;
}

/** One article given back, with what it was worth. */
export class LigneRetour implements LigneRetourFields {
  readonly produitId: number | null;
  readonly nom: string;
  readonly quantite: number;
  readonly prixUnitaire: number;
  readonly montant: number;

  constructor(fields: Partial<LigneRetourFields>) {
    this.produitId = fields.produitId ?? null;
    this.nom = fields.nom ?? '';
    this.quantite = fields.quantite ?? 0;
    this.prixUnitaire = fields.prixUnitaire ?? 0;
    this.montant = fields.montant ?? 0;
    Object.freeze(this);
  }

  static fromJson(json: unknown): LigneRetour {
    const what = 'Ligne de retour';
    const o = asObject(json, what);
    return new LigneRetour({
      produitId: readOptInt(o, 'produit_id', what),
      nom: readText(o, 'nom', '', what),
      quantite: readNumber(o, 'quantite', 0, what),
      prixUnitaire: readNumber(o, 'prix_unitaire', 0, what),
      montant: readNumber(o, 'montant', 0, what),
    });
  }
}

export interface RetourFields {
  readonly id: number;
  readonly numero: string;
  readonly ticketId: number | null;
  readonly ticketNumero: string;
  readonly date: Date | null;
  readonly lignes: readonly LigneRetour[];
  readonly total: number;
  /** How the money went back to the customer. */
  readonly paiements: readonly Paiement[];
  readonly motif: string;
  readonly caissier: string | null;
}

/** Articles of a ticket given back, as the server recorded it. */
export class Retour implements RetourFields {
  readonly id: number;
  readonly numero: string;
  readonly ticketId: number | null;
  readonly ticketNumero: string;
  readonly date: Date | null;
  readonly lignes: readonly LigneRetour[];
  readonly total: number;
  readonly paiements: readonly Paiement[];
  readonly motif: string;
  readonly caissier: string | null;

  constructor(fields: Pick<RetourFields, 'id'> & Partial<RetourFields>) {
    this.id = fields.id;
    this.numero = fields.numero ?? '';
    this.ticketId = fields.ticketId ?? null;
    this.ticketNumero = fields.ticketNumero ?? '';
    this.date = fields.date ?? null;
    this.lignes = Object.freeze([...(fields.lignes ?? [])]);
    this.total = fields.total ?? 0;
    this.paiements = Object.freeze([...(fields.paiements ?? [])]);
    this.motif = fields.motif ?? '';
    this.caissier = fields.caissier ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Retour {
    const what = 'Retour';
    const o = asObject(json, what);
    return new Retour({
      id: readInt(o, 'id', what),
      numero: readText(o, 'numero', '', what),
      ticketId: readOptInt(o, 'ticket_id', what),
      ticketNumero: readText(o, 'ticket_numero', '', what),
      date: readOptDate(o, 'date', what),
      lignes: readList(o, 'lignes', (x) => LigneRetour.fromJson(x), what),
      total: readNumber(o, 'total', 0, what),
      paiements: readList(o, 'paiements', (x) => Paiement.fromJson(x), what),
      motif: readText(o, 'motif', '', what),
      caissier: readOptText(o, 'caissier', what),
    });
  }
}
