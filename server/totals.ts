/** Money in whole hundredths, halves away from zero: the books' 2 decimals as an exact integer. */
export function cents(value: number): number {
  // The nudge absorbs the binary error of amounts such as 1.005, which sit just below their half;
  // it grows with the amount, as that error does.
  const scaled = Math.abs(value) * 100;
  const c = Math.round(scaled * (1 + 8 * Number.EPSILON) + 1e-9);
  return value < 0 ? -c : c;
}

/** Rounds money to 2 decimals, halves away from zero, the way the books store it. */
export function round2(value: number): number {
  return cents(value) / 100 || 0;
}

export interface LigneCalcul {
  quantite: number;
  prixUnitaire: number;
  remise: number;
  tauxTva: number;
}

export interface PaiementCalcul {
  mode: string;
  montant: number;
}

/** The sale's figures in whole hundredths, as the books store them. */
export interface Centimes {
  /** Each line's amount after its own discount, before the sale's discount. */
  lignes: number[];
  sousTotal: number;
  /** The sale discount actually granted: never more than the sub-total. */
  remise: number;
  totalTtc: number;
  totalTva: number;
  totalHt: number;
  /** Each payment as counted, in the order given. */
  paiements: number[];
  montantRecu: number;
  monnaieRendue: number;
  /** What the customer's credit balance goes up by. */
  credit: number;
}

/** The same figures in currency units, as the answers carry them. */
export type Totaux = Omit<Centimes, 'paiements'>;

/** Hundredths back to currency units; never a negative zero. */
export function money(c: number): number {
  return c / 100 || 0;
}

/** The largest amount the books hold: its hundredths stay exact in a double. */
export const MAX_CENTIMES = 1e14;

/**
 * The credit a sale put on its customer's balance: the credit payments, less what the sale was
 * overpaid by in modes that give no change. The same rule at the sale and when it is voided.
 */
export function creditOfSale(
  paiements: { mode: string; montant: number }[],
  totalTtc: number,
  monnaieRendue: number,
): number {
  const recu = paiements.reduce((a, p) => a + p.montant, 0);
  const credit = paiements
    .filter((p) => p.mode === 'credit_client')
    .reduce((a, p) => a + p.montant, 0);
  const surplusGarde = Math.max(recu - totalTtc, 0) - monnaieRendue;
  return Math.max(credit - surplusGarde, 0);
}

/**
 * The sale's figures as the books record them, in hundredths: every amount that comes in is
 * rounded once here, and everything else is counted from those integers. Each line is rounded to
 * the hundredth first, so the total is the sum of the lines the receipt prints. Prices include
 * VAT, so each line's VAT is the part of its amount above the amount without tax; the sale
 * discount is spread over the lines in proportion to their amounts before the VAT is taken out.
 *
 * Change comes out of the cash drawer only: it is what was received above the total, bounded by
 * the cash received. An overpayment in another mode is kept as received, and a credit payment is
 * never counted above what the sale still needed after the other modes.
 */
export function calculerCentimes(
  lignes: LigneCalcul[],
  remise: number,
  paiements: PaiementCalcul[],
): Centimes {
  // The line's amount is rounded once, after its discount, as the app's cart rounds it.
  const montants = lignes.map((l) => cents(l.quantite * l.prixUnitaire - l.remise));
  const sousTotal = montants.reduce((a, b) => a + b, 0);
  const remiseAccordee = Math.min(Math.max(cents(remise), 0), Math.max(sousTotal, 0));
  const totalTtc = sousTotal - remiseAccordee;
  const facteur = sousTotal > 0 ? totalTtc / sousTotal : 0;
  let tva = 0;
  lignes.forEach((l, i) => {
    const montant = montants[i]! * facteur;
    if (l.tauxTva > 0) tva += montant - montant / (1 + l.tauxTva / 100);
  });
  const totalTva = cents(tva / 100);
  const comptes = paiements.map((p) => ({ mode: p.mode, montant: cents(p.montant) }));
  const montantRecu = comptes.reduce((a, p) => a + p.montant, 0);
  const especes = comptes.filter((p) => p.mode === 'especes').reduce((a, p) => a + p.montant, 0);
  const monnaieRendue = Math.min(Math.max(montantRecu - totalTtc, 0), especes);
  return {
    lignes: montants,
    sousTotal,
    remise: remiseAccordee,
    totalTtc,
    totalTva,
    totalHt: totalTtc - totalTva,
    paiements: comptes.map((p) => p.montant),
    montantRecu,
    monnaieRendue,
    credit: creditOfSale(comptes, totalTtc, monnaieRendue),
  };
}

/** `calculerCentimes` in currency units. */
export function calculerTotaux(
  lignes: LigneCalcul[],
  remise: number,
  paiements: PaiementCalcul[],
): Totaux {
  const c = calculerCentimes(lignes, remise, paiements);
  return {
    lignes: c.lignes.map(money),
    sousTotal: money(c.sousTotal),
    remise: money(c.remise),
    totalTtc: money(c.totalTtc),
    totalTva: money(c.totalTva),
    totalHt: money(c.totalHt),
    montantRecu: money(c.montantRecu),
    monnaieRendue: money(c.monnaieRendue),
    credit: money(c.credit),
  };
}

/** Hundredths in French writing: groups of three digits, a decimal comma only when needed. */
export function montantFr(c: number): string {
  const sign = c < 0 ? '-' : '';
  const abs = Math.abs(c);
  const units = Math.floor(abs / 100);
  const rest = abs % 100;
  const grouped = String(units).replace(/\B(?=(\d{3})+(?!\d))/g, '\u202F');
  const frac = rest === 0 ? '' : `,${String(rest).padStart(2, '0').replace(/0$/, '')}`;
  return sign + grouped + frac;
}

/** A quantity in French writing, up to three decimals, trailing zeros dropped. */
export function quantiteFr(q: number): string {
  const [i, f] = (Math.round(q * 1000) / 1000).toFixed(3).split('.') as [string, string];
  const grouped = i.replace(/\B(?=(\d{3})+(?!\d))/g, '\u202F');
  const frac = f.replace(/0+$/, '');
  return frac === '' ? grouped : `${grouped},${frac}`;
}

/** The check digit of an EAN-13 from its first 12 digits. */
export function ean13CheckDigit(first12: string): number {
  if (!/^\d{12}$/.test(first12)) throw new Error('12 chiffres attendus');
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

export function ean13(first12: string): string {
  return first12 + String(ean13CheckDigit(first12));
}
