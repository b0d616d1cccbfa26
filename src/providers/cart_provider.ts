import type { Client } from '../models/client';
import type { Produit } from '../models/produit';
import { Paiement } from '../models/ticket';
import type { Ticket } from '../models/ticket';
import { pagePresence } from '../platform/page_presence';
import { uuidV4 } from '../platform/uuid';
import { boundPercent, discountAmount } from '../utils/discount';
import type { Discount } from '../utils/discount';
import { ApiException, ApiService } from '../services/api_service';
import { OfflineQueue, QueueWriteError, StoredQueueError } from '../services/offline_queue';
import { noteRecorded, queuedWith } from '../services/sale_places';
import { tokenForSale } from '../services/token_pairing';
import type { SaleSummary } from '../utils/receipt';
import { roundMoney } from '../utils/round_money';
import { CartLine } from './cart_records';
import type { CartState, CheckoutResult } from './cart_records';
import { Observable } from './observable';
import { soldOut } from './stock_shown';

export { CartLine } from './cart_records';
export type { CartState, CheckoutResult } from './cart_records';

function positive(value: number): number {
  return value > 0 ? value : 0;
}

function notStoredMessage(error: unknown): string {
  if (error instanceof QueueWriteError && error.reason === 'no_account') {
    return 'Vente non enregistrée : aucun compte actif sur cet appareil';
  }
  if (error instanceof QueueWriteError && error.reason === 'quota') {
    return 'Vente non enregistrée : espace de stockage insuffisant';
  }
  if (error instanceof StoredQueueError) {
    return "Vente non enregistrée : file d'attente de l'appareil illisible";
  }
  return "Vente non enregistrée : stockage de l'appareil indisponible";
}

/**
 * The cart of the sale being rung up, and its checkout. Amounts that are not finite numbers
 * (NaN, ±Infinity) never get in: `addPaiement` ignores them, `setRemise` takes them as 0 and
 * `setQty` leaves the line as it was.
 */
export class CartProvider extends Observable {
  /**
   * `signedIn` gives the account key the page is signed in under, whose sales this cart makes;
   * without it, a sale is the device's current account's.
   */
  constructor(
    private readonly signedIn?: () => string | null,
    /** The page whose open cart this is, on the device. */
    private readonly page: () => string = () => pagePresence().id,
  ) {
    super();
  }

  private _lignes: CartLine[] = [];
  private _paiements: Paiement[] = [];
  private _remise = 0;
  /** Set when the whole sale's discount was given as a percentage: it then follows the lines. */
  private _remisePourcent: number | null = null;
  /** The product of the last addition, for the cart bar; none once the cart is emptied. */
  private _dernier: Produit | null = null;
  private _client: Client | null = null;
  private _uuidClient = uuidV4();
  private _submitting = false;

  get lignes(): readonly CartLine[] {
    return this._lignes;
  }
  get paiements(): readonly Paiement[] {
    return this._paiements;
  }
  get remise(): number {
    if (this._remisePourcent !== null) {
      return roundMoney(
        discountAmount(this.sousTotal, { kind: 'pourcent', value: this._remisePourcent }),
      );
    }
    return this._remise;
  }
  /** The whole sale's discount as the cashier gave it; none when there is none. */
  get remiseDonnee(): Discount | null {
    if (this._remisePourcent !== null) return { kind: 'pourcent', value: this._remisePourcent };
    return this._remise > 0 ? { kind: 'montant', value: this._remise } : null;
  }
  get dernier(): Produit | null {
    return this._dernier;
  }
  get client(): Client | null {
    return this._client;
  }
  get uuidClient(): string {
    return this._uuidClient;
  }
  get submitting(): boolean {
    return this._submitting;
  }

  get sousTotal(): number {
    return this._lignes.reduce((sum, l) => sum + l.montant, 0);
  }

  /**
   * The VAT in the total. The discount shares it out pro rata; it is scaled by the total
   * (never below 0) so that a discount left above a reduced sub-total gives no negative VAT.
   */
  get tva(): number {
    const sum = this._lignes.reduce((s, l) => s + l.tva, 0);
    const sousTotal = this.sousTotal;
    if (this.remise > 0 && sousTotal > 0) return (sum * this.total) / sousTotal;
    return sum;
  }

  get total(): number {
    return positive(this.sousTotal - this.remise);
  }
  get paye(): number {
    return this._paiements.reduce((sum, p) => sum + p.montant, 0);
  }
  get reste(): number {
    return positive(this.total - this.paye);
  }
  get monnaie(): number {
    return positive(this.paye - this.total);
  }
  get nbArticles(): number {
    return this._lignes.reduce(
      (n, l) => n + Math.sign(l.quantite) * Math.round(Math.abs(l.quantite)),
      0,
    );
  }
  get isEmpty(): boolean {
    return this._lignes.length === 0;
  }

  /**
   * One more unit of the product, or `quantite` of it (a weight read from a scale label): added
   * to the product's line, or on a new line. A quantity that is not above 0 adds nothing.
   */
  add(produit: Produit, quantite = 1): void {
    if (!Number.isFinite(quantite) || quantite <= 0) return;
    const line = this._lignes.find((l) => l.produit.id === produit.id);
    if (line) line.quantite += quantite;
    else this._lignes.push(new CartLine(produit, quantite));
    this._dernier = produit;
    this.notify();
  }

  /** A quantity of 0 or less removes the very line given. */
  setQty(line: CartLine, quantity: number): void {
    if (Number.isFinite(quantity)) {
      if (quantity <= 0) this._lignes = this._lignes.filter((l) => l !== line);
      else line.quantite = quantity;
    }
    this.notify();
  }

  /** Bounded by 0 and by the sub-total of this moment only. */
  setRemise(amount: number): void {
    const value = Number.isFinite(amount) ? amount : 0;
    this._remise = Math.min(Math.max(value, 0), this.sousTotal);
    this._remisePourcent = null;
    this.notify();
  }

  /** The whole sale's discount as a percentage (0 to 100) of the sub-total, which it follows. */
  setRemisePourcent(percent: number): void {
    const value = boundPercent(percent);
    this._remisePourcent = value > 0 ? value : null;
    this._remise = 0;
    this.notify();
  }

  /**
   * A line's discount, an amount or a percentage of the line; a value of 0 or less (or none)
   * takes it away. A percentage is kept within 0 and 100; an amount is bounded by the line's
   * worth whenever it is read.
   */
  setRemiseLigne(line: CartLine, discount: Discount | null): void {
    if (discount === null || !Number.isFinite(discount.value) || discount.value <= 0) {
      line.discount = null;
    } else if (discount.kind === 'pourcent') {
      line.discount = { kind: 'pourcent', value: boundPercent(discount.value) };
    } else {
      line.discount = { kind: 'montant', value: discount.value };
    }
    this.notify();
  }

  /** Never merged with an earlier payment of the same mode; 0 or less adds nothing. */
  addPaiement(mode: string, montant: number, opts: { reference?: string | null } = {}): void {
    if (!Number.isFinite(montant) || montant <= 0) return;
    this._paiements.push(new Paiement(mode, montant, opts.reference ?? null));
    this.notify();
  }

  /** Removes that very payment object. */
  removePaiement(paiement: Paiement): void {
    this._paiements = this._paiements.filter((p) => p !== paiement);
    this.notify();
  }

  setClient(client: Client | null): void {
    this._client = client;
    this.notify();
  }

  /** Empties the cart and names the next sale afresh. */
  clear(): void {
    this._lignes = [];
    this._paiements = [];
    this._remise = 0;
    this._remisePourcent = null;
    this._dernier = null;
    this._client = null;
    this._uuidClient = uuidV4();
    this.notify();
  }

  /** A copy of what the cart holds, lines and payments included. */
  state(): CartState {
    return {
      lignes: this._lignes.map((l) => ({
        produit: l.produit,
        quantite: l.quantite,
        remise: l.discount,
      })),
      paiements: [...this._paiements],
      remise: this.remiseDonnee,
      client: this._client,
      uuidClient: this._uuidClient,
    };
  }

  /**
   * Puts back what `state` gives (a parked sale, a cart emptied by mistake), the sale's own
   * identifier included: a sale that was never sent stays the same sale.
   */
  restore(state: CartState): void {
    this._lignes = state.lignes
      .filter((l) => Number.isFinite(l.quantite) && l.quantite > 0)
      .map((l) => {
        const line = new CartLine(l.produit, l.quantite);
        line.discount = l.remise;
        return line;
      });
    this._paiements = [...state.paiements];
    this._remise = state.remise?.kind === 'montant' ? Math.max(state.remise.value, 0) : 0;
    this._remisePourcent =
      state.remise?.kind === 'pourcent' && state.remise.value > 0
        ? boundPercent(state.remise.value)
        : null;
    this._client = state.client;
    this._uuidClient = state.uuidClient;
    this._dernier = null;
    this.notify();
  }

  /**
   * Posts the sale; when the server is out of reach, queues it on the device instead. A sale is
   * reported as queued only once it is stored: if the device cannot store it, the checkout fails
   * with an `ApiException` and the cart keeps everything.
   *
   * The sale is the account's that was signed in when the checkout began, and goes only with
   * that account's token, read with the current account under the lock of the sign-in. With
   * another token or none (a sign-in or a sign-out in another page), or one the server refuses
   * (401), nothing more is posted: the sale is queued for its account and `signInNeeded` set.
   */
  async checkout(): Promise<CheckoutResult> {
    if (this._lignes.length === 0) throw new ApiException('Le ticket est vide', false);
    if (this._paiements.length === 0) this.addPaiement('especes', this.total);
    if (this.total > this.paye) throw new ApiException('Paiement insuffisant', false);
    if (this._client === null && this._paiements.some((p) => p.mode === 'credit_client')) {
      throw new ApiException('Un client est requis pour un paiement à crédit', false);
    }

    this._submitting = true;
    this.notify();
    try {
      const body = this._body();
      const monnaie = this.monnaie;
      const total = this.total;
      // Taken with the body, so that a receipt printed later tells the very sale that was sent.
      const sale = this._summary();
      const sold = this._lignes.map((l) => ({ produit: l.produit, quantite: l.quantite }));
      const { account, token, signInNeeded: noToken } = await tokenForSale(this.signedIn?.());
      let ticket: Ticket | null = null;
      let signInNeeded = noToken;
      if (token !== null) {
        try {
          ticket = await ApiService.creerVente(body, token);
        } catch (error) {
          if (!(error instanceof ApiException)) throw error;
          if (!error.isNetwork && !error.isUnauthorized) throw error;
          // The server looked at the token, not at the sale: a 401 recorded nothing.
          signInNeeded = error.isUnauthorized;
        }
      }
      const uuid = this._uuidClient;
      if (ticket === null) {
        try {
          // The sale leaves the kept cart in the very transaction that queues it.
          const also = account === null ? undefined : queuedWith(account, this.page(), uuid, total);
          await OfflineQueue.add(body, account, also);
        } catch (storeError) {
          throw new ApiException(notStoredMessage(storeError), false);
        }
        this.clear();
        const queued = {
          ticket: null,
          offline: true,
          monnaie,
          sale,
          uuidClient: uuid,
          account,
          ...soldOut(account, sold),
        };
        return signInNeeded ? { ...queued, signInNeeded: true } : queued;
      }
      if (account !== null) await this.noteRecorded(account, uuid, ticket.numero, total);
      this.clear();
      return {
        ticket,
        offline: false,
        monnaie: ticket.monnaieRendue,
        uuidClient: uuid,
        account,
        ...soldOut(account, sold),
      };
    } finally {
      this._submitting = false;
      this.notify();
    }
  }

  /**
   * A recorded sale leaves the kept cart, and is noted as sold, before its outcome shows: a
   * page closed then must not bring it back as still open. The server holds the sale whatever
   * the device does, so a store that keeps refusing does not stop the outcome from showing.
   */
  private async noteRecorded(
    account: string,
    uuid: string,
    numero: string,
    total: number,
  ): Promise<void> {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        await noteRecorded(account, this.page(), { uuid, numero, total });
        return;
      } catch {
        // Tried again: the cart would otherwise come back at the next start.
      }
    }
  }

  private _summary(): SaleSummary {
    return {
      date: new Date(),
      client: this._client?.nom ?? null,
      lignes: this._lignes.map((l) => ({
        designation: l.produit.nom,
        quantite: l.quantite,
        prixUnitaire: l.produit.prixVente,
        remise: l.remise,
        total: l.montant,
      })),
      remise: this.remise,
      totalTva: this.tva,
      totalTtc: this.total,
      paiements: [...this._paiements],
      montantRecu: this.paye,
      monnaieRendue: this.monnaie,
    };
  }

  /** The sale body, keys in the order the server and the queue expect. */
  _body(): Record<string, unknown> {
    return {
      uuid_client: this._uuidClient,
      client_id: this._client?.id ?? null,
      remise: this.remise,
      lignes: this._lignes.map((l) => ({
        produit_id: l.produit.id,
        quantite: l.quantite,
        prix_unitaire: l.produit.prixVente,
        remise: l.remise,
      })),
      paiements: this._paiements.map((p) => p.toJson()),
    };
  }
}
