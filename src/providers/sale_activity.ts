import { screensAboveFirst, subscribeScreens } from '../platform/navigation';
import { openOverlayCount, subscribeOverlays } from '../platform/overlays';
import { postsOut, subscribePostsOut } from '../platform/posts_out';
import { subscribeTyping, typingInField } from '../platform/typing';
import type { CartKeeper } from './cart_keeper';
import type { CartProvider } from './cart_provider';
import { outcomeOnView, subscribeOutcomeOnView } from './outcome_on_view';
import type { SaleActivity } from './quiet_update';

/**
 * The app's own signs of a sale under way: its cart (and the kept one being read back), its
 * stack, its overlays, its posts, and text being typed.
 */
export function appSaleActivity(cart: CartProvider, keeper: CartKeeper): SaleActivity {
  return {
    cartEmpty: () => cart.isEmpty && cart.paiements.length === 0,
    submitting: () => cart.submitting,
    screensAboveFirst,
    openOverlays: openOverlayCount,
    postsOut,
    restoring: () => keeper.restoring,
    typing: typingInField,
    outcomeShown: outcomeOnView,
    subscribe(fn) {
      cart.addListener(fn);
      const stops = [
        subscribeScreens(fn),
        subscribeOverlays(fn),
        subscribePostsOut(fn),
        keeper.subscribe(fn),
        subscribeTyping(fn),
        subscribeOutcomeOnView(fn),
      ];
      return () => {
        cart.removeListener(fn);
        for (const stop of stops) stop();
      };
    },
  };
}
