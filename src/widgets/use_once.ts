import { useEffect, useRef } from 'react';

/**
 * Runs `start` once for the life of the screen, even when the effect runs twice (development's
 * strict mode) or `start` is remade: a first load or sync must not be sent twice.
 */
export function useOnce(start: () => unknown): void {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void start();
  }, [start]);
}
