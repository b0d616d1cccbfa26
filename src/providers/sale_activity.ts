import { screensAboveFirst, subscribeScreens } from '../platform/navigation';
import { openOverlayCount, subscribeOverlays } from '../platform/overlays';
import { postsOut, subscribePostsOut } from '../platform/posts_out';
import type { CartProvider } from './cart_provider';
import type { SaleActivity } from './quiet_update';

/** The app's own signs of a sale under way: its cart, its stack, its overlays, its posts. */
export function appSaleActivity(cart: CartProvider): SaleActivity {
  return {
    cartEmpty: () => cart.isEmpty && cart.paiements.length === 0,
    submitting: () => cart.submitting,
    screensAboveFirst,
    openOverlays: openOverlayCount,
    postsOut,
    subscribe(fn) {
      cart.addListener(fn);
      const stops = [subscribeScreens(fn), subscribeOverlays(fn), subscribePostsOut(fn)];
      return () => {
        cart.removeListener(fn);
        for (const stop of stops) stop();
      };
    },
  };
}
