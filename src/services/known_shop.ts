import { AppUser, offlineCashier } from '../models/user';
import { deviceStore } from '../platform/device_store';
import { OfflineQueue } from './offline_queue';

/** The shop's name as the server last gave it to the account, scoped like its queue. */
const SHOP_NAME = 'shop_name';

/**
 * Keeps the signed-in account's shop name on the device, so that a start without network still
 * shows the cashier which shop the till belongs to. Nothing is kept without a current account.
 */
export async function rememberShopName(company: string | null): Promise<void> {
  const account = await OfflineQueue.currentAccount();
  if (account === null) return;
  const key = `${SHOP_NAME}:${account}`;
  if (company === null || company === '') await deviceStore().remove(key);
  else await deviceStore().set(key, company);
}

/**
 * The user a start without network goes on with: `offlineCashier`, with the shop name kept for
 * the account of the last sign-in when there is one.
 */
export async function offlineUser(): Promise<AppUser> {
  const account = await OfflineQueue.currentAccount().catch(() => null);
  if (account === null) return offlineCashier;
  const company = await deviceStore()
    .get(`${SHOP_NAME}:${account}`)
    .catch(() => null);
  if (company === null || company === '') return offlineCashier;
  return new AppUser({ ...offlineCashier, company });
}
