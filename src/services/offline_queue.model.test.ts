import { AsyncLocalStorage } from 'node:async_hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as jsonRead from '../models/json_read';
import * as produitModule from '../models/produit';
import * as ticketModule from '../models/ticket';
import * as userModule from '../models/user';
import * as deviceStoreModule from '../platform/device_store';
import type { DeviceStore, WriteOptions } from '../platform/device_store';
import * as secretBoxModule from '../platform/secret_box';
import * as authModule from '../providers/auth_provider';
import * as cartModule from '../providers/cart_provider';
import { toJsonText } from '../utils/json_text';
import * as apiModule from './api_service';
import * as queueModule from './offline_queue';
import type { SyncResult } from './offline_queue';

/*
 * Randomised model of the offline queue. Pages of the app share one device store; each starts by
 * restoring the sign-in it finds, then a cashier signs in and out (also as another account),
 * checks out sales (which queue when the server is out of reach; sometimes two at once), runs
 * syncs (sometimes two at once) and abandons refused sales. The fake server accepts, refuses,
 * fails at network level, times out or answers garbage after recording the sale, answers 401
 * once it has revoked a token, or the page dies between the post and whatever it would have
 * written next. Writes of every key fail now and then; the power goes off now and then, losing
 * the writes not made durable and every page with it, which then start again. Each sale belongs
 * to the account its cashier was signed in as: the server records it in the shop of the token it
 * came with, which must be that account's. A failing run prints its seed; MODEL_SEED=<n> replays
 * that one run, MODEL_RUNS=<n> runs n schedules per setup.
 */

type Json = Record<string, unknown>;

/** The modules one page of the app runs on. */
interface Modules {
  OfflineQueue: typeof queueModule.OfflineQueue;
  CartProvider: typeof cartModule.CartProvider;
  AuthProvider: typeof authModule.AuthProvider;
  ApiService: typeof apiModule.ApiService;
  ApiException: typeof apiModule.ApiException;
  AppUser: typeof userModule.AppUser;
  Produit: typeof produitModule.Produit;
  Ticket: typeof ticketModule.Ticket;
  JsonReadError: typeof jsonRead.JsonReadError;
  setDeviceStore: (store: DeviceStore) => void;
  setKeyHolder: (holder: secretBoxModule.KeyHolder) => void;
}

function modulesOf(
  oq: typeof queueModule,
  cart: typeof cartModule,
  auth: typeof authModule,
  api: typeof apiModule,
  user: typeof userModule,
  produit: typeof produitModule,
  ticket: typeof ticketModule,
  jr: typeof jsonRead,
  ds: typeof deviceStoreModule,
  sb: typeof secretBoxModule,
): Modules {
  return {
    OfflineQueue: oq.OfflineQueue,
    CartProvider: cart.CartProvider,
    AuthProvider: auth.AuthProvider,
    ApiService: api.ApiService,
    ApiException: api.ApiException,
    AppUser: user.AppUser,
    Produit: produit.Produit,
    Ticket: ticket.Ticket,
    JsonReadError: jr.JsonReadError,
    setDeviceStore: ds.setDeviceStore,
    setKeyHolder: sb.setKeyHolder,
  };
}

const thisPage = modulesOf(
  queueModule,
  cartModule,
  authModule,
  apiModule,
  userModule,
  produitModule,
  ticketModule,
  jsonRead,
  deviceStoreModule,
  secretBoxModule,
);

/**
 * A fresh copy of the app's modules, as another page would have: its own in-page lock queue.
 * Made once per setup and reused by every run, which resets what it holds: a copy per run
 * would keep every run's modules alive until the end.
 */
async function anotherPage(): Promise<Modules> {
  vi.resetModules();
  const imported = await Promise.all([
    import('./offline_queue'),
    import('../providers/cart_provider'),
    import('../providers/auth_provider'),
    import('./api_service'),
    import('../models/user'),
    import('../models/produit'),
    import('../models/ticket'),
    import('../models/json_read'),
    import('../platform/device_store'),
    import('../platform/secret_box'),
  ]);
  return modulesOf(...imported);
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

const ACCOUNTS = ['0341234567', '0349876543'] as const;
const PENDING = 'pending_sales:';
const BODY_KEYS = ['uuid_client', 'client_id', 'remise', 'lignes', 'paiements'];
const LOCAL_KEYS = ['_saved_at', '_error', '_unanswered'];

/** What one sync was answered, and the last state of the queue and of the sign-in it read. */
interface SyncRun {
  answers: { kind: 'accept' | 'refuse' | 'network' | 'unauthorized'; message: string | null }[];
  lastRead: { key: string; version: number } | null;
  /** The current account the sync started with. */
  account?: string | null;
  /** Its last step's reading: the queue, the current account, the sealed token, its owner. */
  lastStep?: (string | null)[];
  /** The sales it posted. */
  posted: Set<string>;
  /** What the server said when the sync asked whose a token with no owner key is. */
  pairing?: 'network' | 'answered' | 'refused';
}

/** The page died: nothing it had under way goes on. */
class PageDeath extends Error {}

/** The store refused a write, as a full or broken disk does. */
class StoreFailure extends Error {
  override name = 'QuotaExceededError';
}

function uuidsOf(text: string | null): string[] {
  if (text === null || text === '') return [];
  return (JSON.parse(text) as Json[]).map((e) => String(e['uuid_client']));
}

const SIGN_IN_KEYS = ['current_account', 'access_token', 'access_token_owner'];

/** The page whose code is running, for the store and the server to tell pages apart. */
const pageScope = new AsyncLocalStorage<Page>();

/**
 * A device store whose every access waits a random while, so that operations interleave. What
 * a dead page asks of it never happens. A power cut brings back every value as the last durable
 * write left it: a write made durable is on disk with all those before it, the others are not.
 */
class SlowStore implements DeviceStore {
  private values = new Map<string, string>();
  private onDisk = new Map<string, string>();
  private readonly versions = new Map<string, number>();
  /** Sales that were in a stored queue and left it. */
  private readonly gone = new Set<string>();
  failing = true;

  constructor(
    private readonly rng: () => number,
    private readonly syncRuns: AsyncLocalStorage<SyncRun>,
    private readonly violations: string[],
    private readonly dead: Set<Page>,
  ) {}

  peek(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  version(key: string): number {
    return this.versions.get(key) ?? 0;
  }
  queues(): [string, Json[]][] {
    return [...this.values.entries()]
      .filter(([k, v]) => k.startsWith(PENDING) && v !== '')
      .map(([k, v]) => [k, JSON.parse(v) as Json[]]);
  }
  holds(uuid: string, key?: string): boolean {
    return this.queues().some(
      ([k, q]) => (key === undefined || k === key) && q.some((e) => e['uuid_client'] === uuid),
    );
  }

  /**
   * Waits, then fails if the page asking has died meanwhile. Now and then the wait lasts until
   * the next task, as a busy disk's does: whatever the browser finishes meanwhile (a decryption,
   * another page's transaction) then comes first.
   */
  private async turn(): Promise<void> {
    await yields(this.rng);
    const slow = this.rng();
    if (slow < 0.01) await new Promise((resolve) => setTimeout(resolve, 2));
    else if (slow < 0.05) await new Promise((resolve) => setImmediate(resolve));
    const page = pageScope.getStore();
    if (page !== undefined && this.dead.has(page)) throw new PageDeath();
  }
  private refuses(): boolean {
    return this.failing && this.rng() < 0.04;
  }

  async get(key: string) {
    await this.turn();
    const run = this.syncRuns.getStore();
    if (run && key.startsWith(PENDING)) run.lastRead = { key, version: this.version(key) };
    if (run && key === 'current_account' && run.account === undefined) {
      run.account = this.peek(key);
    }
    return this.peek(key);
  }
  async set(key: string, value: string, options?: WriteOptions) {
    await this.turn();
    if (this.refuses()) throw new StoreFailure('disque plein');
    this.write(key, value);
    this.settle(options);
  }
  /** Reads and writes at one moment, as one transaction does; a refused write writes nothing. */
  async update(
    keys: readonly string[],
    change: (values: (string | null)[]) => readonly (readonly [string, string])[],
    options?: WriteOptions,
  ) {
    await this.turn();
    const run = this.syncRuns.getStore();
    const values = keys.map((key) => {
      if (run && key.startsWith(PENDING)) run.lastRead = { key, version: this.version(key) };
      return this.peek(key);
    });
    if (run && keys.includes('current_account') && keys[0]?.startsWith(PENDING)) {
      const signIn = SIGN_IN_KEYS.map((k) => values[keys.indexOf(k)] ?? null);
      run.lastStep = [values[0] ?? null, ...signIn];
    }
    const writes = change(values);
    if (writes.length > 0 && this.refuses()) throw new StoreFailure('disque plein');
    for (const [key, value] of writes) this.write(key, value);
    if (writes.length > 0) this.settle(options);
  }
  private write(key: string, value: string) {
    if (key.startsWith(PENDING)) this.watch(key, this.peek(key), value);
    this.values.set(key, value);
    this.versions.set(key, this.version(key) + 1);
  }
  private watch(key: string, before: string | null, after: string | null) {
    const now = uuidsOf(after);
    for (const uuid of now) {
      if (this.gone.has(uuid)) this.violations.push(`${uuid} came back to the queue ${key}`);
    }
    for (const uuid of uuidsOf(before)) if (!now.includes(uuid)) this.gone.add(uuid);
  }
  private settle(options?: WriteOptions) {
    if (options?.durable === true) this.onDisk = new Map(this.values);
  }
  async has(key: string) {
    await this.turn();
    return this.values.has(key);
  }
  async remove(key: string) {
    await this.turn();
    if (this.refuses()) throw new StoreFailure('disque plein');
    this.values.delete(key);
    this.versions.set(key, this.version(key) + 1);
  }
  /** Gone from memory and disk alike, as a version that never wrote the key left the store. */
  forget(key: string) {
    this.values.delete(key);
    this.onDisk.delete(key);
    this.versions.set(key, this.version(key) + 1);
  }
  /** The power goes off: what was not on disk is lost. */
  powerCut() {
    const keys = new Set([...this.values.keys(), ...this.onDisk.keys()]);
    for (const key of keys) {
      const before = this.peek(key);
      const after = this.onDisk.get(key) ?? null;
      if (before === after) continue;
      if (key.startsWith(PENDING)) this.watch(key, before, after);
      this.versions.set(key, this.version(key) + 1);
    }
    this.values = new Map(this.onDisk);
  }
}

/** A stand-in for the browser's Web Locks, shared by every page of the device. */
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

type Outcome = 'accept' | 'refuse' | 'network' | 'timeout' | 'garbage' | 'unauthorized' | 'death';

const NO_NETWORK = 'Serveur injoignable (pas de réseau)';

/**
 * The shop's server as the app sees it: one shop per account, each idempotent on "uuid_client"
 * like the real one, so it never refuses a sale it holds; a sale goes to the shop of the token it
 * comes with. Each post is checked against what holds at the moment it leaves.
 */
class FakeServer {
  /** Sales recorded in some shop. */
  readonly recorded = new Set<string>();
  /** The shops each sale was recorded in. */
  readonly shops = new Map<string, Set<string>>();
  /** Sales whose acceptance reached the app. */
  readonly acceptedAnswers = new Set<string>();
  /** Checkouts the server recorded without the app getting the answer. */
  readonly unansweredCheckouts = new Set<string>();
  /** The body of each sale as its checkout first posted it. */
  readonly bodies = new Map<string, string>();
  readonly refusals = new Map<string, Set<string>>();
  /** The account each token was issued for. */
  readonly tokens = new Map<string, string>();
  private readonly revoked = new Set<string>();
  private readonly inFlight = new Set<string>();
  private issued = 0;
  private refused = 0;
  drain = false;

  constructor(private readonly world: World) {}

  /** POST /login: a token of that account, or a lost network now and then. */
  async login(m: Modules, login: string): Promise<Json> {
    await yields(this.world.rng, 6);
    if (!this.drain && this.world.rng() < 0.05) throw new m.ApiException(NO_NETWORK, true);
    const token = `jeton-${(this.issued += 1)}`;
    this.tokens.set(token, login);
    return { access_token: token, user_name: 'Caisse', user_phone: login };
  }

  /** A token of that account, as a sign-in of an older version got it. */
  issue(login: string): string {
    const token = `jeton-${(this.issued += 1)}`;
    this.tokens.set(token, login);
    return token;
  }

  /**
   * GET /me, as the start's restore asks it (and a sync or checkout pairing a token with no
   * owner key); tells the page whose token it restored.
   */
  async me(m: Modules, token: string | undefined) {
    const sent = token ?? (await m.ApiService._headers())['Authorization']?.slice(7);
    const page = pageScope.getStore();
    const run = this.world.syncRuns.getStore();
    if (page) page.restoredAs = sent === undefined ? null : (this.tokens.get(sent) ?? null);
    await yields(this.world.rng, 6);
    if (!this.drain && this.world.rng() < 0.3) {
      if (run) run.pairing = 'network';
      run?.answers.push({ kind: 'network', message: NO_NETWORK });
      throw new m.ApiException(NO_NETWORK, true);
    }
    if (sent === undefined || !this.tokens.has(sent) || this.revoked.has(sent)) {
      if (run) run.pairing = 'refused';
      throw new m.ApiException('Non authentifié', false, 401);
    }
    if (run) run.pairing = 'answered';
    return m.AppUser.fromJson({ user_name: 'Caisse', user_phone: this.tokens.get(sent) });
  }

  async creerVente(m: Modules, body: Json, token: string | undefined) {
    const { store, violations, told } = this.world;
    const run = this.world.syncRuns.getStore();
    const uuid = String(body['uuid_client']);
    const { _error: error, date_saisie: saisie, ...rest } = body;
    const bodyText = toJsonText(rest);
    // A queued sale says when it was made; a checkout's own post is made now and says nothing.
    if (
      run ? typeof saisie !== 'string' || !/T.*[+-]\d\d:\d\d$/.test(saisie) : saisie !== undefined
    ) {
      violations.push(`${uuid} posted with "date_saisie" ${String(saisie)}`);
    }
    const sent = token ?? (await m.ApiService._headers())['Authorization']?.slice(7);
    const owner = this.world.owners.get(uuid);

    // What holds at the moment the post leaves.
    if (sent === undefined) violations.push(`${uuid} posted with no token`);
    else if (this.tokens.get(sent) !== owner) {
      violations.push(
        `${uuid} of ${String(owner)} posted with the token of ${String(this.tokens.get(sent))}`,
      );
    }
    if (this.bodies.get(uuid) !== bodyText) violations.push(`${uuid} posted with another body`);
    if (run) {
      run.posted.add(uuid);
      if (owner === undefined || !store.holds(uuid, PENDING + owner)) {
        violations.push(`${uuid} posted by a sync while not queued for its account`);
      }
      if (error !== undefined && !this.refusals.get(uuid)?.has(String(error))) {
        violations.push(`${uuid} posted with an "_error" the server never gave`);
      }
    }
    if (Object.keys(rest).join() !== BODY_KEYS.join()) {
      violations.push(`${uuid} posted with keys ${Object.keys(body).join()}`);
    }
    if (told.abandoned.has(uuid)) violations.push(`${uuid} posted after it was abandoned`);
    if (this.acceptedAnswers.has(uuid) && !store.holds(uuid)) {
      violations.push(`${uuid} posted again after its acceptance was stored`);
    }
    if (this.inFlight.has(uuid)) violations.push(`${uuid} posted twice at once`);

    this.inFlight.add(uuid);
    try {
      await yields(this.world.rng, 6);
      let outcome: Outcome = this.drain ? 'accept' : this.pick(run !== undefined);
      if (sent === undefined || !this.tokens.has(sent) || this.revoked.has(sent)) {
        outcome = 'unauthorized';
      } else if (outcome === 'refuse' && this.recorded.has(uuid)) {
        outcome = 'accept';
      }
      if (outcome === 'unauthorized' && sent !== undefined) this.revoked.add(sent);
      const record = (): void => {
        this.recorded.add(uuid);
        const shop = this.tokens.get(sent!)!;
        if (!this.shops.has(uuid)) this.shops.set(uuid, new Set());
        this.shops.get(uuid)!.add(shop);
      };
      const lost = (): void => {
        record();
        if (!run) this.unansweredCheckouts.add(uuid);
      };
      switch (outcome) {
        case 'accept':
          record();
          this.acceptedAnswers.add(uuid);
          run?.answers.push({ kind: 'accept', message: null });
          return m.Ticket.fromJson({ id: this.recorded.size, monnaie_rendue: 0 });
        case 'refuse': {
          const message = `Refus n° ${(this.refused += 1)}`;
          if (!this.refusals.has(uuid)) this.refusals.set(uuid, new Set());
          this.refusals.get(uuid)!.add(message);
          run?.answers.push({ kind: 'refuse', message });
          throw new m.ApiException(message, false, 422);
        }
        case 'unauthorized':
          run?.answers.push({ kind: 'unauthorized', message: 'Non authentifié' });
          throw new m.ApiException('Non authentifié', false, 401);
        case 'network':
          run?.answers.push({ kind: 'network', message: NO_NETWORK });
          throw new m.ApiException(NO_NETWORK, true);
        case 'timeout':
          lost();
          run?.answers.push({ kind: 'network', message: 'Délai dépassé (réseau lent)' });
          throw new m.ApiException('Délai dépassé (réseau lent)', true);
        case 'garbage':
          lost();
          throw new m.JsonReadError('Ticket : « id » devrait être un nombre.');
        case 'death': {
          if (this.world.rng() < 0.5) lost();
          const page = pageScope.getStore();
          if (page) this.world.dead.add(page);
          throw new PageDeath();
        }
      }
    } finally {
      this.inFlight.delete(uuid);
    }
  }

  /** Checkouts meet the network failures that fill the queue; syncs meet its refusals. */
  private pick(bySync: boolean): Outcome {
    const odds: [Outcome, number][] = bySync
      ? [
          ['accept', 0.34],
          ['refuse', 0.26],
          ['network', 0.1],
          ['timeout', 0.1],
          ['garbage', 0.06],
          ['unauthorized', 0.09],
          ['death', 0.05],
        ]
      : [
          ['accept', 0.3],
          ['refuse', 0.08],
          ['network', 0.35],
          ['timeout', 0.15],
          ['garbage', 0.06],
          ['unauthorized', 0.03],
          ['death', 0.03],
        ];
    let r = this.world.rng();
    for (const [outcome, p] of odds) {
      if (r < p) return outcome;
      r -= p;
    }
    return 'accept';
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

interface World {
  rng: () => number;
  store: SlowStore;
  server: FakeServer;
  told: Told;
  /** The account each sale was made for: the one its cashier was signed in as. */
  owners: Map<string, string>;
  violations: string[];
  syncRuns: AsyncLocalStorage<SyncRun>;
  /** Pages that died during this run. */
  dead: Set<Page>;
  /** The power went off during this start of the pages. */
  powerCut: boolean;
}

/** One page of the app: its modules and its sign-in state. */
interface Page {
  m: Modules;
  auth: authModule.AuthProvider;
  /** The account its cashier is signed in as, as the model knows it; null when signed out. */
  account: string | null;
  /** The account of the token its restore sent to the server. */
  restoredAs: string | null;
  /**
   * A sign-in or a sign-out of the page is under way: the screens start no other meanwhile (the
   * sign-in screen's button waits for it, and a sign-out shows that screen).
   */
  signing: boolean;
}

let world: World | null = null;

function currentWorld(): World {
  if (world === null) throw new Error('no run under way');
  return world;
}

/**
 * Points each page's server calls at the fake server of the run under way. Gives the spies, whose
 * record of calls each run clears: kept, it would hold every body posted since the start.
 */
function useFakeServer(pages: readonly Modules[]): { mockClear(): unknown }[] {
  return pages.flatMap((m) => {
    const request = m.ApiService._request.bind(m.ApiService);
    return [
      vi
        .spyOn(m.ApiService, 'creerVente')
        .mockImplementation((body, token) => currentWorld().server.creerVente(m, body, token)),
      vi
        .spyOn(m.ApiService, 'me')
        .mockImplementation((token?: string) => currentWorld().server.me(m, token)),
      vi
        .spyOn(m.ApiService, '_request')
        .mockImplementation((method, path, body, token) =>
          path === '/login'
            ? currentWorld().server.login(m, String(body?.['login']))
            : request(method, path, body, token),
        ),
    ];
  });
}

/**
 * Whether a sync's last step stopped it for want of the account's token: the account still
 * current, a sale of it not yet tried, and another token stored, or none, or one with no owner
 * key whose account the server did not name as this one (no answer at all stops it as a lost
 * network does).
 */
function stoppedForSignIn(run: SyncRun): boolean {
  if (run.lastStep === undefined) return false;
  const [queue = null, current = null, sealed = null, owner = null] = run.lastStep;
  if (current !== (run.account ?? null)) return false;
  if (uuidsOf(queue).every((uuid) => run.posted.has(uuid))) return false;
  if (sealed === null) return true;
  if (owner === null) return run.pairing !== 'network';
  const named = JSON.parse(owner) as { account?: unknown; seal?: unknown };
  return named.account !== current || named.seal !== sealed.split(':')[1];
}

function checkResult(w: World, result: SyncResult, run: SyncRun): void {
  const failures = run.answers.filter((a) => a.kind !== 'accept');
  expect(result.sent, 'sent').toBe(run.answers.length - failures.length);
  expect(result.lastError, 'lastError').toBe(failures.at(-1)?.message ?? null);
  // A 401, or a step that found no token of the account: nothing more was posted.
  const expected = run.answers.at(-1)?.kind === 'unauthorized' || stoppedForSignIn(run);
  expect(result.signInNeeded === true, 'signInNeeded').toBe(expected);
  if (run.lastRead === null) {
    expect(result.remaining, 'remaining').toBe(0);
  } else if (w.store.version(run.lastRead.key) === run.lastRead.version) {
    const left = uuidsOf(w.store.peek(run.lastRead.key)).length;
    expect(result.remaining, 'remaining').toBe(left);
  }
}

/** Signs the page out, as the screens do when a sign-in is needed. */
async function signOut(page: Page): Promise<void> {
  if (page.signing) return;
  page.signing = true;
  try {
    await page.auth.logout();
    page.account = null;
  } catch (error) {
    // A refused write leaves the page as it was; the cashier may try again.
    if (!(error instanceof StoreFailure) && !(error instanceof PageDeath)) throw error;
  } finally {
    page.signing = false;
  }
}

async function sync(w: World, page: Page): Promise<void> {
  const run: SyncRun = { answers: [], lastRead: null, posted: new Set() };
  let result: SyncResult;
  try {
    result = await w.syncRuns.run(run, () => page.m.OfflineQueue.sync());
  } catch (error) {
    if (error instanceof PageDeath) w.dead.add(page);
    // A garbage answer or a refused write ends a sync; anything else is a fault.
    else if (!(error instanceof page.m.JsonReadError) && !(error instanceof StoreFailure)) {
      throw error;
    }
    return;
  }
  checkResult(w, result, run);
  // As the screens do: the cashier is sent to sign in again.
  if (result.signInNeeded) await signOut(page);
}

function storeFailed(error: unknown): false {
  if (error instanceof StoreFailure || error instanceof PageDeath) return false;
  throw error;
}

async function syncs(w: World, page: Page, n: number): Promise<void> {
  await Promise.all(Array.from({ length: n }, () => sync(w, page)));
}

async function signIn(w: World, page: Page, account: string): Promise<void> {
  if (page.signing) return;
  page.signing = true;
  try {
    await page.auth.login(account, 'demo1234');
    page.account = account;
  } catch (error) {
    // The network or the disk failed: the page stays as it was.
    if (error instanceof page.m.ApiException && error.isNetwork) return;
    if (error instanceof StoreFailure || error instanceof PageDeath) return;
    throw error;
  } finally {
    page.signing = false;
  }
}

/** The start of a page: the sign-in it finds is restored. */
async function restore(page: Page): Promise<void> {
  try {
    await page.auth.restore();
  } catch (error) {
    if (!(error instanceof StoreFailure) && !(error instanceof PageDeath)) throw error;
  }
  page.account = page.auth.user === null ? null : page.restoredAs;
}

async function checkout(w: World, page: Page, cart: cartModule.CartProvider): Promise<void> {
  const { told } = w;
  const uuid = cart.uuidClient;
  const owner = page.account;
  // Signed out by another screen of the page meanwhile: the checkout is no longer on view.
  if (owner === null) return;
  w.owners.set(uuid, owner);
  // The body is taken as the checkout will take it: the whole total in cash when none is paid.
  if (cart.paiements.length === 0) cart.addPaiement('especes', cart.total);
  if (!w.server.bodies.has(uuid)) w.server.bodies.set(uuid, toJsonText(cart._body()));
  try {
    const result = await cart.checkout();
    (result.offline ? told.queued : told.accepted).add(uuid);
    if (result.offline && !w.store.holds(uuid, PENDING + owner) && !w.server.recorded.has(uuid)) {
      w.violations.push(`${uuid} reported queued, not in the queue of ${owner}`);
    }
    if (result.signInNeeded) await signOut(page);
  } catch (error) {
    if (error instanceof PageDeath) w.dead.add(page);
    if (!(error instanceof page.m.ApiException)) told.unsure.add(uuid);
  }
}

async function cashier(w: World, page: Page, steps: number): Promise<void> {
  const { rng, told } = w;
  const carts = [0, 1].map(() => new page.m.CartProvider(() => page.auth.account));
  /** The account each cart was filled for: the app empties the cart when the cashier leaves. */
  const filledFor = new Map<cartModule.CartProvider, string | null>();
  const produits = [1, 2, 3].map((id) => new page.m.Produit({ id, prixVente: 250 * id }));
  const fill = (cart: cartModule.CartProvider) => {
    if (cart.isEmpty || rng() < 0.3 || filledFor.get(cart) !== page.account) {
      filledFor.set(cart, page.account);
      cart.clear();
      cart.add(produits[Math.floor(rng() * 3)]!);
      if (rng() < 0.5) cart.add(produits[Math.floor(rng() * 3)]!);
    }
  };
  for (let step = 0; step < steps && !w.dead.has(page); step++) {
    const r = rng();
    const signedIn = page.auth.user !== null;
    if (!w.powerCut && rng() < 0.015) {
      // Every page goes with the power.
      w.powerCut = true;
      w.store.powerCut();
      for (const p of currentPages) w.dead.add(p);
      return;
    }
    if (rng() < 0.03) {
      // A tab still on the previous version signed in again: its token has no owner key.
      w.store.forget('access_token_owner');
    }
    if (!signedIn && r < 0.6) {
      await signIn(w, page, rng() < 0.7 ? ACCOUNTS[0] : ACCOUNTS[1]);
    } else if (signedIn && r < 0.45) {
      fill(carts[0]!);
      if (rng() < 0.2) {
        // Two screens validate at once: their sales may be queued together.
        fill(carts[1]!);
        await Promise.all(carts.map((cart) => checkout(w, page, cart)));
      } else {
        await checkout(w, page, carts[0]!);
      }
    } else if (r < 0.7) {
      const refused = (await page.m.OfflineQueue.pending().catch(() => [])).filter(
        (e) => '_error' in e,
      );
      const entry = refused[Math.floor(rng() * refused.length)];
      const abandon = async () => {
        // A refused write leaves the sale queued; the screen says the abandon failed.
        const removed = entry && (await page.m.OfflineQueue.removeEntry(entry).catch(storeFailed));
        if (entry && removed) told.abandoned.add(String(entry['uuid_client']));
      };
      if (entry && signedIn && rng() < 0.5) {
        // The tickets tab abandons a sale while the checkout queues another.
        fill(carts[1]!);
        const late = rng() < 0.5;
        const abandonLater = async () => {
          // Now and then the abandon comes once the checkout has read its token.
          if (late) await new Promise((resolve) => setImmediate(resolve));
          await abandon();
        };
        await Promise.all([abandonLater(), checkout(w, page, carts[1]!)]);
      } else {
        await abandon();
      }
    } else if (r < 0.92) {
      await syncs(w, page, rng() < 0.3 ? 2 : 1);
    } else if (signedIn) {
      for (const cart of carts) cart.clear();
      await signOut(page);
    }
    await yields(rng);
  }
}

/** The pages of the start under way. */
let currentPages: Page[] = [];

function checkInvariants(w: World, drained: boolean): void {
  const { server, told, store } = w;
  expect(w.violations, 'violations').toEqual([]);
  const queuedNow: string[] = [];
  for (const [key, queue] of store.queues()) {
    for (const entry of queue) {
      const uuid = String(entry['uuid_client']);
      queuedNow.push(uuid);
      expect(told.queued.has(uuid), `${uuid} is queued but was never reported so`).toBe(true);
      expect(told.abandoned.has(uuid), `${uuid} came back after it was abandoned`).toBe(false);
      expect(key, `${uuid} queued for another account`).toBe(PENDING + w.owners.get(uuid));
      // The stored form: the body as the checkout made it, then the local fields in order.
      const keys = Object.keys(entry);
      const locals = keys.slice(BODY_KEYS.length);
      expect(keys.slice(0, BODY_KEYS.length), `${key} ${uuid}`).toEqual(BODY_KEYS);
      expect(
        LOCAL_KEYS.filter((k) => locals.includes(k)),
        `${key} ${uuid}`,
      ).toEqual(locals);
      expect(locals[0], `${uuid} "_saved_at"`).toBe('_saved_at');
      const body = Object.fromEntries(BODY_KEYS.map((k) => [k, entry[k]]));
      expect(toJsonText(body), `${uuid} body`).toBe(server.bodies.get(uuid));
      if ('_error' in entry) {
        const given = server.refusals.get(uuid);
        expect(given?.has(String(entry['_error'])), `${uuid} "_error"`).toBe(true);
      }
    }
  }
  expect(new Set(queuedNow).size, 'a sale queued twice').toBe(queuedNow.length);
  for (const [uuid, shops] of server.shops) {
    expect([...shops], `${uuid} recorded in the shops`).toEqual([w.owners.get(uuid)]);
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
  for (const uuid of told.abandoned) {
    expect(server.recorded.has(uuid), `${uuid} reported abandoned, held by the server`).toBe(false);
  }
  for (const uuid of server.recorded) {
    const known =
      told.accepted.has(uuid) ||
      told.queued.has(uuid) ||
      told.unsure.has(uuid) ||
      server.unansweredCheckouts.has(uuid);
    expect(known, `${uuid} recorded but never reported to a cashier`).toBe(true);
  }
  if (drained) expect(queuedNow).toEqual([]);
}

const keyHolder = new secretBoxModule.MemoryKeyHolder();
// One for every run: each instance stays known to the runtime, and slows every promise, until
// it is disabled.
const syncRuns = new AsyncLocalStorage<SyncRun>();

function newPage(m: Modules): Page {
  return { m, auth: new m.AuthProvider(), account: null, restoredAs: null, signing: false };
}

async function run(seed: number, modules: readonly Modules[], onePage: boolean): Promise<void> {
  const rng = mulberry32(seed);
  const violations: string[] = [];
  const dead = new Set<Page>();
  const w: World = {
    rng,
    store: new SlowStore(rng, syncRuns, violations, dead),
    server: null as unknown as FakeServer,
    told: { accepted: new Set(), queued: new Set(), unsure: new Set(), abandoned: new Set() },
    owners: new Map(),
    violations,
    syncRuns,
    dead,
    powerCut: false,
  };
  w.server = new FakeServer(w);
  world = w;
  for (const m of modules) {
    m.setDeviceStore(w.store);
    m.setKeyHolder(keyHolder);
  }
  if (rng() < 0.5) {
    // The device was updated from a version that kept no owner key beside the token.
    w.store.failing = false;
    const account = ACCOUNTS[rng() < 0.7 ? 0 : 1];
    await modules[0]!.ApiService.saveToken(w.server.issue(account), account);
    w.store.failing = true;
  }

  // Each start of the pages: they restore what they find, some cashiers sign in at once, then
  // they work. A page that died, or the power that went off, starts them all again.
  for (let start = 0; start < 3; start++) {
    w.powerCut = false;
    if (start === 0 || rng() < 0.3) w.store.forget('access_token_owner');
    const pages = modules.map(newPage);
    currentPages = pages;
    await Promise.all(
      pages.map((page) =>
        pageScope.run(page, async () => {
          await restore(page);
          if (page.auth.user === null && rng() < 0.7) {
            await signIn(w, page, rng() < 0.7 ? ACCOUNTS[0] : ACCOUNTS[1]);
          }
        }),
      ),
    );
    // One page: two screens of it at work on one sign-in; two pages: one cashier in each.
    const workers = onePage ? [pages[0]!, pages[0]!] : pages;
    await Promise.all(
      workers.flatMap((page) =>
        [
          () => cashier(w, page, 6 + Math.floor(rng() * 10)),
          async () => {
            for (let i = Math.floor(rng() * 4); i > 0 && !w.dead.has(page); i--) {
              await yields(rng, 8);
              await syncs(w, page, 1);
            }
          },
        ].map((work) => pageScope.run(page, work)),
      ),
    );
    checkInvariants(w, false);
    if (!w.powerCut && !pages.some((page) => w.dead.has(page))) break;
  }

  // A page opened again sends what each account left, the network and the disk now sound.
  w.server.drain = true;
  w.store.failing = false;
  const m = modules[0]!;
  for (const account of ACCOUNTS) {
    const page = newPage(m);
    await pageScope.run(page, async () => {
      await signIn(w, page, account);
      await sync(w, page);
    });
  }
  checkInvariants(w, true);
  world = null;
}

const single = process.env['MODEL_SEED'];
const runs = Number(process.env['MODEL_RUNS'] ?? 150);
const seeds = single ? [Number(single)] : Array.from({ length: runs }, (_, i) => i + 1);

describe('OfflineQueue under interleaved sign-ins, checkouts, syncs and abandons', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    delete (navigator as { locks?: unknown }).locks;
  });

  it.each([
    ['one page’s screens sharing the in-page lock', false],
    ['two pages sharing Web Locks', true],
  ])(
    'keeps every reported sale exactly once: %s',
    async (what, webLocks) => {
      const modules = webLocks ? [await anotherPage(), await anotherPage()] : [thisPage];
      if (webLocks) {
        Object.defineProperty(navigator, 'locks', {
          value: fakeLockManager(),
          configurable: true,
        });
      }
      const spies = useFakeServer(modules);
      for (const seed of seeds) {
        for (const spy of spies) spy.mockClear();
        try {
          await run(seed, modules, !webLocks);
        } catch (error) {
          throw new Error(
            `model run failed with seed ${seed} (MODEL_SEED=${seed}): ${String(error)}`,
            {
              cause: error,
            },
          );
        }
      }
      console.log(`${seeds.length} schedules: ${what}`);
    },
    20_000 + seeds.length * 100,
  );
});
