import { deviceStore } from '../platform/device_store';

/** The shop's name as the server last gave it to the account, scoped like its queue. */
const SHOP_NAME = 'shop_name';

/**
 * Keeps the account's shop name on the device, so that a start without network still shows the
 * cashier which shop the till belongs to.
 */
export async function rememberShopName(account: string, company: string | null): Promise<void> {
  const key = `${SHOP_NAME}:${account}`;
  if (company === null || company === '') {
    if (await deviceStore().has(key)) await deviceStore().remove(key);
    return;
  }
  if ((await deviceStore().get(key)) !== company) await deviceStore().set(key, company);
}

/** The shop name kept for `account`, or null. */
export async function keptShopName(account: string): Promise<string | null> {
  const name = await deviceStore().get(`${SHOP_NAME}:${account}`);
  return name === '' ? null : name;
}
