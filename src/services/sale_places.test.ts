import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Produit } from '../models/produit';
import { Paiement } from '../models/ticket';
import { MemoryStore, setDeviceStore } from '../platform/device_store';
import type { PagePresence } from '../platform/page_presence';
import type { KeptCartState } from './kept_cart';
import { OfflineQueue } from './offline_queue';
import { encodeParked } from './parked_sales';
import type { ParkedSale } from './parked_sales';
import {
  ParkRefused,
  claimKeptCart,
  keepCart,
  noteRecorded,
  openParked,
  parkSale,
  queuedWith,
  readPageCart,
  resumeParked,
} from './sale_places';

const A = '0341234567';
const riz = new Produit({ id: 7, nom: 'Riz blanc', prixVente: 3200 });
/** A store that can refuse every write, as a full disk does. */
class Disk extends MemoryStore {
  refusing = false;
  override set(key: string, value: string): Promise<void> {
    return this.refusing ? Promise.reject(new Error('disque plein')) : super.set(key, value);
  }
}

let store: Disk;
let n = 0;

beforeEach(() => {
  store = new Disk();
  setDeviceStore(store);
});
afterEach(() => {
  vi.useRealTimers();
});

function cart(paid = 0): KeptCartState {
  n += 1;
  return {
    uuidClient: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    lignes: [{ produit: riz, quantite: 1, remise: null }],
    paiements: paid > 0 ? [new Paiement('mvola', paid, 'MV-1')] : [],
    remise: null,
    client: null,
  };
}

function parked(state: KeptCartState): ParkedSale {
  return { ...state, id: `p-${state.uuidClient}`, parkedAt: '2027-01-04T08:00:00.000Z' };
}

const page = (id: string, live: string[] | null = []): PagePresence => ({
  id,
  livePages: () => Promise.resolve(live === null ? null : new Set([id, ...live])),
});

function body(state: KeptCartState): Record<string, unknown> {
  return { uuid_client: state.uuidClient, client_id: null, remise: 0, lignes: [], paiements: [] };
}

describe('a sale is in one place at a time', () => {
  it('leaves the kept cart in the very transaction that queues it: both or neither', async () => {
    const sale = cart(2000);
    await keepCart(A, 'p1', sale);
    store.refusing = true;
    await expect(
      OfflineQueue.add(body(sale), A, queuedWith(A, 'p1', sale.uuidClient, 3200)),
    ).rejects.toThrow();
    store.refusing = false;
    expect((await readPageCart(A, 'p1'))?.uuidClient).toBe(sale.uuidClient);

    await OfflineQueue.add(body(sale), A, queuedWith(A, 'p1', sale.uuidClient, 3200));
    expect(await readPageCart(A, 'p1')).toBeNull();
    // A late write of the cart as it was does not bring it back.
    await keepCart(A, 'p1', sale);
    expect(await claimKeptCart(A, page('p1'))).toBeNull();
  });

  it.each([
    ['queued', (s: KeptCartState) => OfflineQueue.add(body(s), A)],
    [
      'recorded',
      (s: KeptCartState) => noteRecorded(A, 'p9', { uuid: s.uuidClient, numero: 'T-1', total: 1 }),
    ],
    // As a page that died between parking and emptying its cart left it.
    ['parked', (s: KeptCartState) => store.set(`parked_sales:${A}`, encodeParked([parked(s)]))],
  ])('never gives back at a start a kept cart whose sale is %s', async (_what, elsewhere) => {
    const sale = cart(500);
    await keepCart(A, 'p1', sale);
    await elsewhere(sale);
    expect(await claimKeptCart(A, page('p2'))).toBeNull();
    expect(await claimKeptCart(A, page('p1'))).toBeNull();
  });

  it('gives each page its own cart, and a start the cart of a page no longer open', async () => {
    // A cart written since a start read the open pages is an open page's, read or not.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-04T08:00:00Z'));
    const [one, two] = [cart(), cart(1000)];
    await keepCart(A, 'p1', one);
    await keepCart(A, 'p2', two);
    vi.setSystemTime(new Date('2027-01-04T08:00:01Z'));
    // Both pages still open: a third gets neither.
    expect(await claimKeptCart(A, page('p3', ['p1', 'p2']))).toBeNull();
    // The second page closed: its cart goes to the next start, once.
    expect((await claimKeptCart(A, page('p3', ['p1'])))?.uuidClient).toBe(two.uuidClient);
    expect(await claimKeptCart(A, page('p4', ['p1', 'p3']))).toBeNull();
    // A page started again gets its own back.
    expect((await claimKeptCart(A, page('p1', ['p3'])))?.uuidClient).toBe(one.uuidClient);
  });

  it('parks in one transaction with the kept cart, refuses a second parking, resumes into it', async () => {
    const sale = cart(2000);
    await keepCart(A, 'p1', sale);
    await parkSale(A, 'p1', parked(sale));
    expect(await readPageCart(A, 'p1')).toBeNull();
    await expect(parkSale(A, 'p1', { ...parked(sale), id: 'autre' })).rejects.toEqual(
      new ParkRefused('parked'),
    );
    expect((await openParked(A)).map((s) => s.uuidClient)).toEqual([sale.uuidClient]);

    expect((await resumeParked(A, 'p1', parked(sale).id))?.uuidClient).toBe(sale.uuidClient);
    expect(await openParked(A)).toEqual([]);
    expect((await readPageCart(A, 'p1'))?.paiements).toHaveLength(1);

    // Sold, it can be parked no more, and a copy parked before is never offered.
    await noteRecorded(A, 'p1', { uuid: sale.uuidClient, numero: 'T-000123', total: 3200 });
    await expect(parkSale(A, 'p1', parked(sale))).rejects.toEqual(new ParkRefused('sold'));
    await store.set(`parked_sales:${A}`, encodeParked([parked(sale)]));
    expect(await openParked(A)).toEqual([]);
  });
});
