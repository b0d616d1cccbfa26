import { deviceStore } from '../platform/device_store';
import { pagePresence } from '../platform/page_presence';
import { uuidV4 } from '../platform/uuid';
import type { KeptCartState } from './kept_cart';
import { NoAccountError } from './parked_sales';
import type { ParkedSale } from './parked_sales';
import { CURRENT_ACCOUNT } from './queue/stored_form';
import { openParked, parkSale, resumeParked } from './sale_places';

/** A cart as a parked sale, put aside now; the sale keeps its own identifier. */
export function parkedSaleOf(state: KeptCartState): ParkedSale {
  return {
    id: uuidV4(),
    parkedAt: new Date().toISOString(),
    uuidClient: state.uuidClient,
    client: state.client,
    remise: state.remise,
    lignes: state.lignes,
    paiements: state.paiements,
  };
}

/**
 * The sales parked on this device by the current account. Kept apart from the queue of sales to
 * send: nothing here ever goes to the server. Parking and resuming move the sale between the
 * list and this page's kept cart in one transaction each.
 */
export const ParkedSales = {
  /** The current account's parked sales, oldest first; none without a current account. */
  async list(): Promise<ParkedSale[]> {
    const account = await deviceStore().get(CURRENT_ACCOUNT);
    return account === null ? [] : openParked(account);
  },

  /**
   * Adds a sale at the end of the current account's list and takes it out of this page's kept
   * cart; refused (`ParkRefused`) when that sale is parked already, queued or recorded.
   */
  async park(sale: ParkedSale, page: string = pagePresence().id): Promise<void> {
    const account = await deviceStore().get(CURRENT_ACCOUNT);
    if (account === null) throw new NoAccountError();
    await parkSale(account, page, sale);
  },

  /**
   * Takes the sale `id` out of the list, makes it this page's kept cart and gives it back;
   * undefined when it is gone (or was sold meanwhile).
   */
  async take(id: string, page: string = pagePresence().id): Promise<ParkedSale | undefined> {
    const account = await deviceStore().get(CURRENT_ACCOUNT);
    if (account === null) return undefined;
    return resumeParked(account, page, id);
  },
};
