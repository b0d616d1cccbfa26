import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CartProvider, CartState } from '../../providers/cart_provider';

/** How long "Annuler" stays offered after the cart was emptied by hand. */
export const UNDO_MS = 8000;

export interface UndoableClear {
  /** Empties the cart, keeping what it held for `UNDO_MS`. */
  vider(): void;
  /** Whether "Panier vidé" with "Annuler" is to be shown. */
  readonly offered: boolean;
  annuler(): void;
}

/**
 * "Vider" with its way back: the cart is emptied at once, and for 8 seconds "Annuler" puts back
 * what it held. Anything added meanwhile ends the offer, so that nothing new is ever thrown away.
 */
export function useUndoableClear(cart: CartProvider, cartIsEmpty: boolean): UndoableClear {
  const kept = useRef<CartState | null>(null);
  const [offer, setOffer] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => stop, []);
  useEffect(() => {
    const onChange = () => {
      if (cart.isEmpty || kept.current === null) return;
      kept.current = null;
      stop();
      setOffer(false);
    };
    cart.addListener(onChange);
    return () => cart.removeListener(onChange);
  }, [cart]);

  const vider = useCallback(() => {
    const state = cart.state();
    cart.clear();
    stop();
    kept.current = state;
    setOffer(true);
    timer.current = setTimeout(() => {
      kept.current = null;
      setOffer(false);
    }, UNDO_MS);
  }, [cart]);

  const annuler = useCallback(() => {
    stop();
    const state = kept.current;
    kept.current = null;
    setOffer(false);
    if (state !== null && cart.isEmpty) cart.restore(state);
  }, [cart]);

  return { vider, offered: offer && cartIsEmpty, annuler };
}

/** "Panier vidé" and its "Annuler". */
export function UndoClear({ undo }: { undo: UndoableClear }) {
  if (!undo.offered) return null;
  return (
    <Box
      role="status"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flex: 'none' }}
    >
      <Typography sx={{ fontSize: 12, fontWeight: 600 }}>Panier vidé</Typography>
      <Button size="small" variant="outlined" onClick={undo.annuler} sx={{ minHeight: 48 }}>
        Annuler
      </Button>
    </Box>
  );
}
