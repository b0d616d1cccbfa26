import { useEffect } from 'react';
import { appUpdate, subscribeAppUpdate } from './platform/app_update';
import { useAuthProvider, useCartProvider } from './providers/app_state';
import { capacitesState } from './providers/capacites_state';
import { CartKeeper } from './providers/cart_keeper';
import { QuietUpdate, setActiveQuietUpdate } from './providers/quiet_update';
import { appSaleActivity } from './providers/sale_activity';

/**
 * What the app keeps going for as long as it runs, whatever screen is shown: the cart kept on
 * the device, new versions applied at a moment when no sale is under way, and what the server
 * offers the signed-in user. Draws nothing.
 */
export function AppKeeping() {
  const cart = useCartProvider();
  const auth = useAuthProvider();
  useEffect(() => {
    const keeper = new CartKeeper(cart, auth);
    keeper.start();
    let quiet: QuietUpdate | null = null;
    // The update watch starts after the first drawing, and only in a build with its worker.
    const begin = () => {
      const update = appUpdate();
      if (update === null || quiet !== null) return;
      quiet = new QuietUpdate(update, appSaleActivity(cart, keeper), () => keeper.settled());
      setActiveQuietUpdate(quiet);
      quiet.start();
    };
    const off = subscribeAppUpdate(begin);
    begin();
    return () => {
      off();
      quiet?.stop();
      if (quiet !== null) setActiveQuietUpdate(null);
      keeper.stop();
    };
  }, [cart, auth]);
  useEffect(() => capacitesState().follow(auth), [auth]);
  return null;
}
