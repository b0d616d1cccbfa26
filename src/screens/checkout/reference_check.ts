import { useCallback, useEffect, useRef } from 'react';
import { modesPaiement } from '../../models/ticket';
import type { Paiement } from '../../models/ticket';
import { REFERENCE_REQUIRED, paymentRefs, sameReference } from '../../providers/payment_refs';

export const referenceRequired = (mode: string) =>
  `Référence obligatoire pour ${modesPaiement.get(mode) ?? mode}`;
export const referenceUsed = (where: string) => `Référence déjà utilisée (${where})`;

export type ReferenceCheck = (
  mode: string,
  reference: string,
  taken: readonly Paiement[],
) => Promise<boolean>;

/**
 * The check a mobile-money payment passes before it is added: a reference is typed, and one
 * already used on this device lately is taken only at a second touch with the same reference.
 * Resolves whether the payment may be added; a refusal goes to `onRefusal`, which shows it at the
 * reference field, where the cashier fixes it, and not in a message over the keyboard.
 */
export function useReferenceCheck(onRefusal: (text: string) => void): ReferenceCheck {
  const warned = useRef<string | null>(null);
  const mounted = useRef(true);
  const refusal = useRef(onRefusal);
  useEffect(() => {
    refusal.current = onRefusal;
  });
  useEffect(() => {
    mounted.current = true;
    void paymentRefs()
      .read()
      .catch(() => undefined);
    return () => {
      mounted.current = false;
    };
  }, []);

  return useCallback(async (mode, reference, taken) => {
    if (!REFERENCE_REQUIRED.has(mode)) return true;
    if (reference.trim() === '') {
      refusal.current(referenceRequired(mode));
      return false;
    }
    const key = sameReference(reference);
    const inCart = taken.some((p) => p.reference !== null && sameReference(p.reference) === key);
    const where = inCart ? 'vente en cours' : await paymentRefs().usedIn(reference);
    if (!mounted.current) return false;
    if (where === null || warned.current === key) {
      warned.current = null;
      return true;
    }
    warned.current = key;
    refusal.current(referenceUsed(where));
    return false;
  }, []);
}
