import { afterEach, describe, expect, it, vi } from 'vitest';
import * as jsonRead from '../models/json_read';
import * as produitModule from '../models/produit';
import * as ticketModule from '../models/ticket';
import * as deviceStoreModule from '../platform/device_store';
import type { DeviceStore } from '../platform/device_store';
import * as cartModule from '../providers/cart_provider';
import * as apiModule from './api_service';
import * as queueModule from './offline_queue';

/*
 * Randomised model of the offline queue: two tabs of the app share one device store; in each, a
 * cashier checks out sales (which queue when the server is out of reach), runs syncs (sometimes
 * two at once) and abandons refused sales, while a fake server accepts, refuses, fails at network
 * level, times out after recording the sale, or answers garbage after recording it. A failing run
 * prints its seed; MODEL_SEED=<n> replays that one run.
 */

type Json = Record<string, unknown>;

/** The modules one tab of the app runs on. */
interface Tab {
  OfflineQueue: typeof queueModule.OfflineQueue;
  CartProvider: typeof cartModule.CartProvider;
  ApiService: typeof apiModule.ApiService;
  ApiException: typeof apiModule.ApiException;
  Produit: typeof produitModule.Produit;
  Ticket: typeof ticketModule.Ticket;
  JsonReadError: typeof jsonRead.JsonReadError;
  setDeviceStore: (store: DeviceStore) => void;
}

const thisPage: Tab = {
  OfflineQueue: queueModule.OfflineQueue,
  CartProvider: cartModule.CartProvider,
  ApiService: apiModule.ApiService,
  ApiException: apiModule.ApiException,
  Produit: produitModule.Produit,
  Ticket: ticketModule.Ticket,
  JsonReadError: jsonRead.JsonReadError,
  setDeviceStore: deviceStoreModule.setDeviceStore,
};

/** A fresh copy of the app's modules, as another tab would have: its own in-page lock queue. */
async function anotherTab(): Promise<Tab> {
  vi.resetModules();
  const [oq, cart, api, produit, ticket, jr, ds] = await Promise.all([
    import('./offline_queue'),
    import('../providers/cart_provider'),
    import('./api_service'),
    import('../models/produit'),
    import('../models/ticket'),
    import('../models/json_read'),
    import('../platform/device_store'),
  ]);
  return {
    OfflineQueue: oq.OfflineQueue,
    CartProvider: cart.CartProvider,
    ApiService: api.ApiService,
    ApiException: api.ApiException,
    Produit: produit.Produit,
    Ticket: ticket.Ticket,
    JsonReadError: jr.JsonReadError,
    setDeviceStore: ds.setDeviceStore,
  };
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function yields(rng: () => number, max = 4): Promise<void> {
  for (let n = Math.floor(rng() * (max + 1)); n > 0; n--) await Promise.resolve();
}

/** A device store whose every access waits a random while, so that operations interleave. */
class SlowStore implements DeviceStore {
  private readonly inner = new deviceStoreModule.MemoryStore();
  constructor(private readonly rng: () => number) {}
  async get(key: string) {
    await yields(this.rng);
    return this.inner.get(key);
  }
  async set(key: string, value: string) {
    await yields(this.rng);
    return this.inner.set(key, value);
  }
  async has(key: string) {
    await yields(this.rng);
    return this.inner.has(key);
  }
  async remove(key: string) {
    await yields(this.rng);
    return this.inner.remove(key);
  }
}

/** A stand-in for the browser's Web Locks, shared by every tab of the device. */
function fakeLockManager() {
  const tails = new Map<string, Promise<void>>();
  return {
    request<T>(name: string, _opts: unknown, cb: () => Promise<T>): Promise<T> {
      const previous = tails.get(name) ?? Promise.resolve();
      let release!: () => void;
      tails.set(
        name,
        previous.then(() => new Promise<void>((r) => (release = r))),
      );
      return previous.then(async () => {
        try {
          return await cb();
        } finally {
          release();
        }
      });
    },
  };
}

type Outcome = 'accept' | 'refuse' | 'network' | 'timeout' | 'garbage';

/** The shop's server as the app sees it, idempotent on "uuid_client" like the real one. */
class FakeServer {
  readonly recorded = new Set<string>();
  readonly answeredTicket = new Set<string>();
  readonly violations: string[] = [];
  private readonly inFlight = new Set<string>();
  private refusals = 0;
  drain = false;

  constructor(private readonly rng: () => number) {}

  async creerVente(tab: Tab, body: Json): Promise<ticketModule.Ticket> {
    const uuid = String(body['uuid_client']);
    if (this.answeredTicket.has(uuid)) this.violations.push(`${uuid} posted after it was accepted`);
    if (this.inFlight.has(uuid)) this.violations.push(`${uuid} posted twice at once`);
    if ('_saved_at' in body) this.violations.push(`${uuid} posted with its "_saved_at"`);
    this.inFlight.add(uuid);
    try {
      await yields(this.rng, 6);
      const outcome = this.drain ? 'accept' : this.pick();
      switch (outcome) {
        case 'accept':
          this.recorded.add(uuid);
          this.answeredTicket.add(uuid);
          return tab.Ticket.fromJson({ id: this.recorded.size, monnaie_rendue: 0 });
        case 'refuse':
          this.refusals += 1;
          throw new tab.ApiException(`Refus n° ${this.refusals}`, false);
        case 'network':
          throw new tab.ApiException('Serveur injoignable (pas de réseau)', true);
        case 'timeout':
          this.recorded.add(uuid);
          throw new tab.ApiException('Délai dépassé (réseau lent)', true);
        case 'garbage':
          this.recorded.add(uuid);
          throw new tab.JsonReadError('Ticket : « id » devrait être un nombre.');
      }
    } finally {
      this.inFlight.delete(uuid);
    }
  }

  private pick(): Outcome {
    const r = this.rng();
    if (r < 0.4) return 'accept';
    if (r < 0.58) return 'refuse';
    if (r < 0.76) return 'network';
    if (r < 0.9) return 'timeout';
    return 'garbage';
  }
}

/** What the cashiers were told. */
interface Told {
  accepted: Set<string>;
  queued: Set<string>;
  /** Checkouts that failed with something other than an `ApiException`: the server may hold them. */
  unsure: Set<string>;
  abandoned: Set<string>;
}

async function cashier(tab: Tab, rng: () => number, told: Told, steps: number): Promise<void> {
  const cart = new tab.CartProvider();
  const produits = [1, 2, 3].map((id) => new tab.Produit({ id, prixVente: 250 * id }));
  for (let step = 0; step < steps; step++) {
    const r = rng();
    if (r < 0.5) {
      if (cart.isEmpty || rng() < 0.3) {
        cart.clear();
        cart.add(produits[Math.floor(rng() * 3)]!);
        if (rng() < 0.5) cart.add(produits[Math.floor(rng() * 3)]!);
      }
      const uuid = cart.uuidClient;
      try {
        const result = await cart.checkout();
        (result.offline ? told.queued : told.accepted).add(uuid);
      } catch (error) {
        if (!(error instanceof tab.ApiException)) told.unsure.add(uuid);
      }
    } else if (r < 0.75) {
      const refused = (await tab.OfflineQueue.pending()).filter((e) => '_error' in e);
      const entry = refused[Math.floor(rng() * refused.length)];
      if (entry && (await tab.OfflineQueue.removeEntry(entry))) {
        told.abandoned.add(String(entry['uuid_client']));
      }
    } else {
      await syncs(tab, rng() < 0.3 ? 2 : 1);
    }
    await yields(rng);
  }
}

async function syncs(tab: Tab, n: number): Promise<void> {
  const runs = Array.from({ length: n }, () =>
    tab.OfflineQueue.sync().then(
      (result) => {
        if (result.sent < 0 || result.remaining < 0) throw new Error('negative count');
      },
      (error: unknown) => {
        // A garbage answer ends a sync with a reading failure; anything else is a fault.
        if (!(error instanceof tab.JsonReadError)) throw error;
      },
    ),
  );
  await Promise.all(runs);
}

function checkInvariants(queue: Json[], server: FakeServer, told: Told, drained: boolean): void {
  expect(server.violations.join('; ')).toBe('');
  const queuedNow = queue.map((e) => String(e['uuid_client']));
  expect(new Set(queuedNow).size).toBe(queuedNow.length);
  for (const uuid of queuedNow) {
    expect(told.queued.has(uuid), `${uuid} is queued but was never reported so`).toBe(true);
    expect(told.abandoned.has(uuid), `${uuid} came back after it was abandoned`).toBe(false);
  }
  for (const uuid of told.accepted) {
    expect(told.queued.has(uuid), `${uuid} reported both accepted and queued`).toBe(false);
    expect(server.recorded.has(uuid), `${uuid} accepted but not recorded`).toBe(true);
  }
  for (const uuid of told.queued) {
    if (told.abandoned.has(uuid)) continue;
    const kept = server.recorded.has(uuid) || queuedNow.includes(uuid);
    expect(kept, `${uuid} reported queued, neither recorded nor queued`).toBe(true);
    if (drained) expect(server.recorded.has(uuid), `${uuid} never reached the server`).toBe(true);
  }
  for (const uuid of server.recorded) {
    const known = told.accepted.has(uuid) || told.queued.has(uuid) || told.unsure.has(uuid);
    expect(known, `${uuid} recorded but never reported to a cashier`).toBe(true);
  }
  if (drained) expect(queuedNow).toEqual([]);
}

async function run(seed: number, webLocks: boolean): Promise<void> {
  const rng = mulberry32(seed);
  const store = new SlowStore(rng);
  const server = new FakeServer(rng);
  const tabs = webLocks ? [await anotherTab(), await anotherTab()] : [thisPage, thisPage];
  for (const tab of tabs) {
    tab.setDeviceStore(store);
    vi.spyOn(tab.ApiService, 'creerVente').mockImplementation((body) =>
      server.creerVente(tab, body),
    );
  }
  await tabs[0]!.ApiService.saveToken('jeton');
  await tabs[0]!.OfflineQueue.setAccount('0341234567');
  const told: Told = {
    accepted: new Set(),
    queued: new Set(),
    unsure: new Set(),
    abandoned: new Set(),
  };

  await Promise.all(
    tabs.flatMap((tab) => [
      cashier(tab, rng, told, 6 + Math.floor(rng() * 8)),
      (async () => {
        for (let i = Math.floor(rng() * 4); i > 0; i--) {
          await yields(rng, 8);
          await syncs(tab, 1);
        }
      })(),
    ]),
  );
  checkInvariants(await tabs[0]!.OfflineQueue.pending(), server, told, false);

  server.drain = true;
  await syncs(tabs[1]!, 1);
  checkInvariants(await tabs[0]!.OfflineQueue.pending(), server, told, true);
}

const single = process.env['MODEL_SEED'];
const seeds = single ? [Number(single)] : Array.from({ length: 150 }, (_, i) => i + 1);

describe('OfflineQueue under interleaved checkouts, syncs and abandons', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    delete (navigator as { locks?: unknown }).locks;
  });

  it.each([
    ['one tab’s callers sharing the in-page lock', false],
    ['two tabs sharing Web Locks', true],
  ])('keeps every reported sale exactly once: %s', async (_what, webLocks) => {
    if (webLocks) {
      Object.defineProperty(navigator, 'locks', { value: fakeLockManager(), configurable: true });
    }
    for (const seed of seeds) {
      try {
        await run(seed, webLocks);
      } catch (error) {
        throw new Error(
          `model run failed with seed ${seed} (MODEL_SEED=${seed}): ${String(error)}`,
          {
            cause: error,
          },
        );
      } finally {
        vi.restoreAllMocks();
      }
    }
  });
});
