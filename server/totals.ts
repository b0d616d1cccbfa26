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

export interface Totaux {
  /** Each line's amount after its own discount, before the sale's discount. */
  lignes: number[];
  sousTotal: number;
  /** The sale discount actually granted: never more than the sub-total. */
  remise: number;
  totalTtc: number;
  totalTva: number;
  totalHt: number;
  montantRecu: number;
  monnaieRendue: number;
  /** What the customer's credit balance goes up by. */
  credit: number;
}

/**
 * The sale's figures as the books record them. Each line is rounded to the hundredth first and the
 * rest is counted in whole hundredths, so the total is the sum of the lines the receipt prints.
 * Prices include VAT, so each line's VAT is the part of its amount above the amount without tax;
 * the sale discount is spread over the lines in proportion to their amounts before the VAT is
 * taken out.
 *
 * Change comes out of the cash drawer only: it is what was received above the total, bounded by
 * the cash received. An overpayment in another mode is kept as received, and a credit payment is
 * never counted above what the sale still needed after the other modes.
 */
export function calculerTotaux(
  lignes: LigneCalcul[],
  remise: number,
  paiements: PaiementCalcul[],
): Totaux {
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
  const somme = (pred: (p: PaiementCalcul) => boolean) =>
    paiements.filter(pred).reduce((a, p) => a + cents(p.montant), 0);
  const montantRecu = somme(() => true);
  const especes = somme((p) => p.mode === 'especes');
  const credit = somme((p) => p.mode === 'credit_client');
  const surplus = Math.max(montantRecu - totalTtc, 0);
  const monnaieRendue = Math.min(surplus, especes);
  const surplusGarde = surplus - monnaieRendue;
  const money = (c: number) => c / 100 || 0;
  return {
    lignes: montants.map(money),
    sousTotal: money(sousTotal),
    remise: money(remiseAccordee),
    totalTtc: money(totalTtc),
    totalTva: money(totalTva),
    totalHt: money(totalTtc - totalTva),
    montantRecu: money(montantRecu),
    monnaieRendue: money(monnaieRendue),
    credit: money(Math.max(credit - surplusGarde, 0)),
  };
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
