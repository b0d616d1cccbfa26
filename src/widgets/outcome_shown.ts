import { useEffect } from 'react';
import type { CheckoutResult } from '../providers/cart_provider';
import { markShown } from '../services/sale_places';

/**
 * Notes on the device that the outcome of `result` was shown: the next start names the last
 * sale only when its outcome never was (the page died after "Valider").
 */
export function useOutcomeNoted(result: CheckoutResult | null): void {
  useEffect(() => {
    const uuid = result?.uuidClient;
    const account = result?.account;
    if (uuid === undefined || account === undefined || account === null) return;
    markShown(account, uuid).catch(() => undefined);
  }, [result]);
}
