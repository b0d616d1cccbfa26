import { MONTANT_ILLISIBLE, typedAmount } from './amount';

export const MONTANT_MANQUANT = 'Saisissez un montant';
export const MONTANT_NUL = 'Le montant doit être supérieur à 0';
export const MONTANT_TROP_GRAND = 'Montant trop élevé';

/** The most the server takes for one amount. */
const SERVER_MAX = { max: 1e12, text: MONTANT_TROP_GRAND };

/**
 * An amount typed for a movement or a repayment: the number, or the French text that says why
 * it cannot be sent. `empty` is what an empty field stands for (null: it must be typed);
 * `limit` the most it may be and what is said above it.
 */
export function readTillAmount(
  text: string,
  empty: number | null,
  limit: { max: number; text: string } = SERVER_MAX,
): { montant: number } | { error: string } {
  const typed = typedAmount(text);
  if (Number.isNaN(typed)) return { error: MONTANT_ILLISIBLE };
  const montant = typed ?? empty;
  if (montant === null) return { error: MONTANT_MANQUANT };
  if (!(montant > 0)) return { error: MONTANT_NUL };
  if (montant > Math.min(limit.max, SERVER_MAX.max)) {
    return { error: montant > limit.max ? limit.text : SERVER_MAX.text };
  }
  return { montant };
}
