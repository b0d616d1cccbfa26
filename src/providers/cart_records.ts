import type { Client } from '../models/client';
import type { Produit } from '../models/produit';
import type { Paiement, Ticket } from '../models/ticket';
import { discountAmount } from '../utils/discount';
import type { Discount } from '../utils/discount';
import type { SaleSummary } from '../utils/receipt';
import { roundMoney } from '../utils/round_money';

/** One line of the cart. */
export class CartLine {
  /** The discount as the cashier gave it on this line: an amount, or a share of the line. */
  discount: Discount | null;

  /** `produit` stays the record the line was created with, whatever is added later. */
  constructor(
    readonly produit: Produit,
    public quantite = 1,
    remise = 0,
  ) {
    this.discount = remise > 0 ? { kind: 'montant', value: remise } : null;
  }

  /** The line's discount in money: never more than the line is worth, following its quantity. */
  get remise(): number {
    return roundMoney(discountAmount(this.produit.prixVente * this.quantite, this.discount));
  }

  /** Unit price × quantity − line discount, to the hundredth as the ticket prints it. */
  get montant(): number {
    return roundMoney(this.produit.prixVente * this.quantite - this.remise);
  }

  /** The VAT contained in the line amount. */
  get tva(): number {
    const t = this.produit.tauxTva;
    const a = this.montant;
    return t > 0 ? a - a / (t / 100 + 1) : 0;
  }
}

/** Outcome of a checkout. */
export interface CheckoutResult {
  /** The ticket the server returned; null when the sale was queued on the device. */
  readonly ticket: Ticket | null;
  readonly offline: boolean;
  /** The change to hand back. */
  readonly monnaie: number;
  /** For a queued sale, what the cart held when it was sent: its provisional receipt. */
  readonly sale?: SaleSummary;
  /**
   * Set when the sale could not go with its account's token (none stored, another account's,
   * or one the server no longer takes): it was queued for its account, and the cashier must
   * sign in again.
   */
  readonly signInNeeded?: true;
  /** The tracked products this sale leaves at 0 or below, by name; absent when none. */
  readonly epuises?: readonly string[];
  /** The sale's own identifier, and the account it was made under, to note its outcome shown. */
  readonly uuidClient?: string;
  readonly account?: string | null;
}

/** What the cart holds, as handed out to be put aside and given back to `restore`. */
export interface CartState {
  readonly lignes: readonly {
    readonly produit: Produit;
    readonly quantite: number;
    readonly remise: Discount | null;
  }[];
  readonly paiements: readonly Paiement[];
  /** The whole sale's discount, as given: an amount or a percentage; none when there is none. */
  readonly remise: Discount | null;
  readonly client: Client | null;
  readonly uuidClient: string;
}
