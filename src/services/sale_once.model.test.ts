import { AsyncLocalStorage } from 'node:async_hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceStore, WriteOptions } from '../platform/device_store';
import { MemoryKeyHolder } from '../platform/secret_box';

/*
 * Randomised model of a sale's places on the device: the open cart of each page (kept on the
 * device), the parked sales, the queue and the recorded sales. One or two pages of one account
 * over one store ring up sales, take payments, validate (the server accepts, refuses, is out of
 * reach, or records and never answers), park and resume sales, and sync. Any store access may
 * be a page's last (before or after it happens); 5 % of writes are refused; the power goes off
 * now and then, losing every write not forced to disk. A page that dies starts again while the
 * other goes on; a tab of an older version replaces the token now and then, leaving the owner
 * record of the one before. Each start restores the sign-in (the network may be gone) and gives
 * the page its kept cart back.
 *
 * What must hold: a cart on view at a start is never one whose sale was queued or whose outcome
 * showed, nor one open in another page, nor one parked; no sale is parked twice, nor parked once
 * sold; no parked sale offered once sold; no sign-in asked of a till whose token is good; every
 * sale reported queued reaches the server. SALE_MODEL_SEED=<n> replays one run,
 * SALE_MODEL_RUNS=<n> runs n schedules per setup.
 */

type Json = Record<string, unknown>;
// The modules of one page, imported afresh for each page of the device.
type Mods = Awaited<ReturnType<typeof load>>;

async function load() {
  const [oq, cart, keeper, auth, api, produit, ticket, store, box, user, parked] =
    await Promise.all([
      import('./offline_queue'),
      import('../providers/cart_provider'),
      import('../providers/cart_keeper'),
      import('../providers/auth_provider'),
      import('./api_service'),
      import('../models/produit'),
      import('../models/ticket'),
      import('../platform/device_store'),
      import('../platform/secret_box'),
      import('../models/user'),
      import('./parked_sales'),
    ]);
  const [parking, presence] = await Promise.all([
    import('./parking'),
    import('../platform/page_presence'),
  ]);
  const mods = { oq, cart, keeper, auth, api, produit, ticket, store, box, user, parked };
  return { ...mods, parking, presence };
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

const ACCOUNT = '0341234567';
const NO_NETWORK = 'Serveur injoignable (pas de réseau)';

class PageDeath extends Error {}
class StoreFailure extends Error {
  override name = 'QuotaExceededError';
}

interface Page {
  readonly id: string;
  readonly m: Mods;
  dead: boolean;
  cart: InstanceType<Mods['cart']['CartProvider']> | null;
  /** The removals of the stored token seen when the page started. */
  tokensRemoved?: number;
  /** Stopped when the page goes, as its listeners go with it. */
  stop?: () => void;
}

const scope = new AsyncLocalStorage<Page>();

function uuidsIn(text: string | null): string[] {
  if (text === null || text === '') return [];
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? value.map((e) => String((e as Json)['uuid_client'])) : [];
  } catch {
    return [];
  }
}

class World {
  readonly rng: () => number;
  values = new Map<string, string>();
  onDisk = new Map<string, string>();
  failing = true;
  drain = false;
  /** Removals of the stored token, which ask for a sign-in by design. */
  tokensRemoved = 0;
  readonly pages: Page[] = [];
  readonly violations: string[] = [];
  /** Sales that were ever in a stored queue. */
  readonly queued = new Set<string>();
  /** Sales whose outcome (recorded or queued) reached a live page. */
  readonly shown = new Set<string>();
  readonly recorded = new Set<string>();
  private nextId = 0;
  private tokens = 0;

  constructor(seed: number) {
    this.rng = mulberry32(seed);
  }

  sold(uuid: string): boolean {
    return this.queued.has(uuid) || this.shown.has(uuid);
  }

  newPage(m: Mods): Page {
    const page: Page = { id: `page-${(this.nextId += 1)}`, m, dead: false, cart: null };
    this.pages.push(page);
    return page;
  }

  livePages(): Set<string> {
    return new Set(this.pages.filter((p) => !p.dead).map((p) => p.id));
  }

  kill(page: Page): never {
    page.dead = true;
    throw new PageDeath();
  }

  /** The page asking goes on, or dies here. */
  check(rate = 0.004): void {
    const page = scope.getStore();
    if (page === undefined) return;
    if (page.dead) throw new PageDeath();
    if (!this.drain && this.rng() < rate) this.kill(page);
  }

  async yields(max = 4): Promise<void> {
    for (let n = Math.floor(this.rng() * (max + 1)); n > 0; n--) await Promise.resolve();
    if (this.rng() < 0.03) await new Promise((resolve) => setImmediate(resolve));
  }

  write(key: string, value: string): void {
    if (key.startsWith('pending_sales:')) for (const u of uuidsIn(value)) this.queued.add(u);
    if (key.startsWith('parked_sales:')) this.watchParked(this.values.get(key) ?? null, value);
    this.values.set(key, value);
  }

  private watchParked(before: string | null, after: string): void {
    const now = uuidsIn(after);
    if (new Set(now).size !== now.length) this.violations.push('a sale parked twice');
    const was = new Set(uuidsIn(before));
    for (const uuid of now) {
      if (!was.has(uuid) && this.sold(uuid)) this.violations.push(`${uuid} parked once sold`);
    }
  }

  powerCut(): void {
    for (const page of this.pages) page.dead = true;
    this.values = new Map(this.onDisk);
  }

  token(): string {
    return `jeton-${(this.tokens += 1)}`;
  }
}

let world: World | null = null;
const w = (): World => world!;

/** One store for the device; every access waits a while, and may be the page's last. */
const disk: DeviceStore = {
  async get(key) {
    await w().yields();
    w().check();
    return w().values.get(key) ?? null;
  },
  async has(key) {
    await w().yields();
    w().check();
    return w().values.has(key);
  },
  async set(key, value, options?: WriteOptions) {
    await disk.update([], () => [[key, value]], options);
  },
  async remove(key) {
    await w().yields();
    w().check();
    if (w().failing && w().rng() < 0.05) throw new StoreFailure('disque plein');
    w().values.delete(key);
    if (key === 'access_token') w().tokensRemoved += 1;
    w().check();
  },
  async update(keys, change, options?: WriteOptions) {
    await w().yields();
    w().check();
    const writes = change(keys.map((k) => w().values.get(k) ?? null));
    if (writes.length === 0) return;
    if (w().failing && w().rng() < 0.05) throw new StoreFailure('disque plein');
    for (const [key, value] of writes) w().write(key, value);
    if (options?.durable === true) w().onDisk = new Map(w().values);
    // Written, yet the page may die before it hears so.
    w().check();
  },
};

/** The shop's server: it records a sale once, whatever the number of posts of it. */
function fakeServer(m: Mods) {
  const { ApiException, ApiService } = m.api;
  return [
    vi.spyOn(ApiService, 'creerVente').mockImplementation(async (body: Json) => {
      const world = w();
      world.check(0);
      await world.yields(6);
      world.check(0);
      const uuid = String(body['uuid_client']);
      const r = world.drain ? 0 : world.rng();
      if (r < 0.45 || world.recorded.has(uuid)) {
        world.recorded.add(uuid);
        return m.ticket.Ticket.fromJson({ id: world.recorded.size, numero: 'T-1' });
      }
      if (r < 0.8) throw new ApiException(NO_NETWORK, true);
      if (r < 0.88) throw new ApiException('Stock insuffisant', false, 422);
      world.recorded.add(uuid);
      if (r < 0.94) throw new ApiException('Délai dépassé (réseau lent)', true);
      return world.kill(scope.getStore()!);
    }),
    vi.spyOn(ApiService, 'me').mockImplementation(async () => {
      await w().yields(6);
      w().check(0);
      if (!w().drain && w().rng() < 0.5) throw new ApiException(NO_NETWORK, true);
      return m.user.AppUser.fromJson({ user_name: 'Caisse', user_phone: ACCOUNT });
    }),
    vi.spyOn(ApiService, '_request').mockImplementation(async (_method, path) => {
      await w().yields(6);
      w().check(0);
      if (path !== '/login') throw new Error(`unexpected ${path}`);
      return { access_token: w().token(), user_name: 'Caisse', user_phone: ACCOUNT };
    }),
  ];
}

const produits = (m: Mods) =>
  [1, 2, 3].map((id) => new m.produit.Produit({ id, nom: `P${id}`, prixVente: 500 * id }));

/** A start of `page`: the sign-in restored (or made), the kept cart given back. */
async function start(page: Page) {
  const { m } = page;
  m.presence.setPagePresence({ id: page.id, livePages: async () => w().livePages() });
  const auth = new m.auth.AuthProvider();
  const cart = new m.cart.CartProvider(() => auth.account);
  const keeper = new m.keeper.CartKeeper(cart, auth);
  keeper.start();
  page.stop = () => keeper.stop();
  page.tokensRemoved = w().tokensRemoved;
  await auth.restore();
  if (auth.user === null) await auth.login(ACCOUNT, 'demo1234');
  await keeper.settled();
  w().check(0);
  if (!cart.isEmpty || cart.paiements.length > 0) {
    const uuid = cart.uuidClient;
    if (w().sold(uuid)) w().violations.push(`${uuid} sold, its cart shown again`);
    for (const other of w().pages) {
      if (other !== page && !other.dead && other.cart?.uuidClient === uuid) {
        w().violations.push(`${uuid} open in another page, shown here too`);
      }
    }
    const parked = uuidsIn(w().values.get(`parked_sales:${ACCOUNT}`) ?? null);
    if (parked.includes(uuid)) w().violations.push(`${uuid} parked, and shown as open`);
  }
  page.cart = cart;
  return { auth, cart, keeper };
}

async function park(page: Page, cart: Page['cart'] & object): Promise<boolean> {
  if (cart.isEmpty) return false;
  const state = cart.state();
  await page.m.parking.ParkedSales.park({
    ...state,
    id: `${state.uuidClient}/${w().rng()}`,
    parkedAt: new Date().toISOString(),
  });
  cart.clear();
  return true;
}

async function resume(page: Page, cart: Page['cart'] & object): Promise<void> {
  const list = await page.m.parking.ParkedSales.list();
  for (const s of list) {
    if (w().sold(s.uuidClient)) w().violations.push(`${s.uuidClient} sold, offered to resume`);
  }
  const chosen = list[Math.floor(w().rng() * list.length)];
  if (chosen === undefined) return;
  if (!cart.isEmpty && !(await park(page, cart))) return;
  const sale = await page.m.parking.ParkedSales.take(chosen.id);
  if (sale !== undefined) cart.restore(sale);
}

async function checkout(page: Page, cart: Page['cart'] & object): Promise<void> {
  const uuid = cart.uuidClient;
  try {
    const result = await cart.checkout();
    w().check(0);
    w().shown.add(uuid);
    // Every token here is the account's and good: only one taken away since the page started
    // asks for a sign-in (a restore that a refused write undid removes it, by design).
    if (result.signInNeeded === true && w().tokensRemoved === page.tokensRemoved) {
      w().violations.push(`${uuid}: sign-in asked, token good`);
    }
  } catch (error) {
    if (!(error instanceof page.m.api.ApiException)) throw error;
  }
}

/** The cashier of one page at work, until its page dies or the steps run out. */
async function cashier(page: Page, steps: number): Promise<void> {
  const { cart } = await start(page);
  const rng = w().rng;
  const items = produits(page.m);
  for (let step = 0; step < steps; step++) {
    w().check(0);
    const r = rng();
    if (r < 0.35) {
      cart.add(items[Math.floor(rng() * 3)]!);
      if (rng() < 0.3) cart.addPaiement('mvola', 500, { reference: `MV-${step}` });
    } else if (r < 0.6) {
      if (!cart.isEmpty) await checkout(page, cart);
    } else if (r < 0.72) {
      await park(page, cart);
    } else if (r < 0.82) {
      await resume(page, cart);
    } else if (r < 0.92) {
      await page.m.oq.OfflineQueue.sync();
    } else if (rng() < 0.5) {
      // A tab of an older version signed in again: a new token, the old owner record left.
      const sealed = await page.m.box.sealText(w().token(), 'access_token');
      w().check(0);
      w().write('access_token', sealed);
      w().write('current_account', ACCOUNT);
    }
    await w().yields();
  }
}

/** A failure the screens show the cashier as it is: no account, a list unreadable, a refusal. */
function told(page: Page, error: unknown): boolean {
  const { NoAccountError, ParkedSalesError } = page.m.parked;
  return (
    error instanceof NoAccountError ||
    error instanceof ParkedSalesError ||
    (error instanceof Error && error.name === 'ParkRefused')
  );
}

/** Runs a cashier in `page`, catching what a dead page or a refused write ends. */
async function work(page: Page, steps: number): Promise<void> {
  try {
    await scope.run(page, () => cashier(page, steps));
  } catch (error) {
    if (!(error instanceof PageDeath) && !(error instanceof StoreFailure) && !told(page, error)) {
      throw error;
    }
  }
  // Closed, if it did not die: its cart is no longer open anywhere.
  page.dead = true;
  page.stop?.();
}

async function run(seed: number, mods: readonly Mods[]): Promise<World> {
  world = new World(seed);
  for (const m of mods) {
    m.store.setDeviceStore(disk);
    m.box.setKeyHolder(keyHolder);
  }
  // Each page works, and starts again when it dies, a few times over; the power may go off.
  await Promise.all(
    mods.map(async (m) => {
      for (let life = 0; life < 4; life++) {
        await work(w().newPage(m), 4 + Math.floor(w().rng() * 12));
        if (w().rng() < 0.1) w().powerCut();
      }
    }),
  );
  for (const page of w().pages) page.dead = true;
  // A page opened again on a sound network and disk sends what is queued.
  w().drain = true;
  w().failing = false;
  const last = w().newPage(mods[0]!);
  await scope.run(last, async () => {
    await start(last);
    await mods[0]!.oq.OfflineQueue.sync();
  });
  for (const uuid of w().queued) {
    if (!w().recorded.has(uuid)) w().violations.push(`${uuid} queued, never sent`);
  }
  last.dead = true;
  last.stop?.();
  // What the pages left under way ends here, in this run's world.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  return w();
}

const keyHolder = new MemoryKeyHolder();
const single = process.env['SALE_MODEL_SEED'];
const runs = Number(process.env['SALE_MODEL_RUNS'] ?? 2000);
const seeds = single ? [Number(single)] : Array.from({ length: runs }, (_, i) => i + 1);

function fakeLocks() {
  const tails = new Map<string, Promise<void>>();
  return {
    request<T>(name: string, _o: unknown, cb: () => Promise<T>): Promise<T> {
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

describe('a sale is over once, whatever dies and whenever', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    delete (navigator as { locks?: unknown }).locks;
  });

  it.each([
    ['one page', 1],
    ['two pages sharing Web Locks', 2],
  ])(
    'never shows a sold cart again, never parks a sale twice: %s',
    async (_what, n) => {
      if (n > 1) {
        Object.defineProperty(navigator, 'locks', { value: fakeLocks(), configurable: true });
      }
      const mods: Mods[] = [];
      for (let i = 0; i < n; i++) {
        vi.resetModules();
        mods.push(await load());
      }
      const spies = mods.flatMap(fakeServer);
      const failed: string[] = [];
      const kinds = new Map<string, number>();
      for (const seed of seeds) {
        // Each spy would otherwise keep every call of every run.
        for (const spy of spies) spy.mockClear();
        const result = await run(seed, mods);
        if (result.violations.length > 0) failed.push(`${seed}: ${result.violations[0]}`);
        // How many schedules met each kind of fault, the sale ids left out.
        const met = new Set(result.violations.map((v) => v.replace(/[0-9a-f-]{36}/g, '…')));
        for (const kind of met) kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
      }
      console.log(`${seeds.length} schedules, ${failed.length} failing`, Object.fromEntries(kinds));
      expect(failed.slice(0, 5), `${failed.length} of ${seeds.length} schedules`).toEqual([]);
    },
    60_000 + seeds.length * 30,
  );
});
