import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

/**
 * Reads a setting's stored state back when its card is drawn, and gives whether the card is
 * still drawn: what ends after an await (a save, a print) must not set state on a card gone.
 */
export function useRestore(store: { restore(): Promise<unknown> }): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    void store.restore();
    return () => {
      mounted.current = false;
    };
  }, [store]);
  return mounted;
}
