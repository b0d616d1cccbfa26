import { useEffect, useState } from 'react';
import type { AppUser } from '../../models/user';
import { offlineCashier } from '../../models/user';
import { keptShopName, rememberShopName } from '../../services/known_shop';
import { OfflineQueue } from '../../services/offline_queue';

/**
 * The shop's name for the app bar. A start without network signs the cashier in as
 * `offlineCashier`, who has no company: the name the server last gave the account on this device
 * is shown then, kept here each time a signed-in user's name is drawn.
 */
export function useShopName(user: AppUser | null): string | null {
  const [kept, setKept] = useState<string | null>(null);
  useEffect(() => {
    if (user === null) return;
    let live = true;
    void (async () => {
      const account = await OfflineQueue.currentAccount().catch(() => null);
      if (account === null || !live) return;
      if (user !== offlineCashier) {
        await rememberShopName(account, user.company).catch(() => undefined);
        return;
      }
      const name = await keptShopName(account).catch(() => null);
      if (live) setKept(name);
    })();
    return () => {
      live = false;
    };
  }, [user]);
  if (user === null) return null;
  return user === offlineCashier ? kept : user.company;
}
