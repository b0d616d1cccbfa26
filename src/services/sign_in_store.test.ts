// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config';
import { Produit } from '../models/produit';
import { MemoryStore, setDeviceStore } from '../platform/device_store';
import type { WriteOptions } from '../platform/device_store';
import { MemoryKeyHolder, setKeyHolder } from '../platform/secret_box';
import { AuthProvider } from '../providers/auth_provider';
import { CartProvider } from '../providers/cart_provider';
import { json, startLoopbackServer } from '../test/loopback_server';
import type { LoopbackServer, RecordedRequest, Reply } from '../test/loopback_server';
import { OfflineQueue } from './offline_queue';
import { ownerOf } from './sign_in_store';

/*
 * Two pages of the app share one device store (and, here, one page's lock queue). Each shop
 * account has its own token; the server records a sale in the shop of the token it came with.
 */

/** A store whose writes can be refused, or held while something else runs in between. */
class ProbedStore extends MemoryStore {
  /** Keys whose writes fail (a whole transaction fails with any of them). */
  refused = new Set<string>();
  /** Once set, every write fails: the page died. */
  dead = false;
  /** Called after each write outside a transaction; the next write waits for it. */
  afterWrite: ((key: string) => Promise<void> | void) | null = null;
  private inTransaction = false;

  override async set(key: string, value: string, options?: WriteOptions): Promise<void> {
    if (this.dead || this.refused.has(key)) throw new Error(`écriture refusée (${key})`);
    await super.set(key, value, options);
    if (!this.inTransaction) await this.afterWrite?.(key);
  }
  override async update(
    keys: readonly string[],
    change: (values: (string | null)[]) => readonly (readonly [string, string])[],
    options?: WriteOptions,
  ): Promise<void> {
    let written: readonly (readonly [string, string])[] = [];
    await super.update(
      keys,
      (values) => {
        written = change(values);
        if (this.dead || written.some(([key]) => this.refused.has(key))) {
          throw new Error('transaction refusée');
        }
        return written;
      },
      options,
    );
    // Nothing comes between the writes of one transaction: a probe runs after them all.
    for (const [key] of written) await this.afterWrite?.(key);
  }
  raw(key: string): string | null {
    return this.entries().find(([k]) => k === key)?.[1] ?? null;
  }
}

interface Recorded {
  uuid: string;
  shop: string | null;
  token: string | null;
}

let server: LoopbackServer;
let store: ProbedStore;
/** The account each token was issued for. */
let issuedTo: Map<string, string>;
/** Tokens the server no longer takes. */
let revoked: Set<string>;
/** Every sale post: the sale, the shop it was recorded in (null: refused), the token sent. */
let recorded: Recorded[];
let issued = 0;
/** The server out of reach: every request is dropped. */
let offline = false;

function tokenOf(req: RecordedRequest): string | null {
  const header = req.headers['authorization'];
  return typeof header === 'string' ? header.slice('Bearer '.length) : null;
}

function accountOf(token: string | null): string | null {
  if (token === null || revoked.has(token)) return null;
  return issuedTo.get(token) ?? null;
}

function revokeAll(): void {
  for (const token of issuedTo.keys()) revoked.add(token);
}

const unauthorized = (): Reply => json({ detail: 'Non authentifié' }, 401);

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

beforeEach(() => {
  store = new ProbedStore();
  setDeviceStore(store);
  setKeyHolder(new MemoryKeyHolder());
  AppConfig.baseUrl = server.url;
  server.reset();
  issuedTo = new Map();
  revoked = new Set();
  recorded = [];
  offline = false;
  server.fallback(() => ({ kind: 'drop' }));
  server.route('POST', '/api/login', (req) => {
    const { login } = JSON.parse(req.body) as { login: string };
    const token = `jeton-${login}-${(issued += 1)}`;
    issuedTo.set(token, login);
    return json({ access_token: token, user_name: 'Caisse', user_phone: login });
  });
  server.route('GET', '/api/me', (req) => {
    if (offline) return { kind: 'drop' };
    const account = accountOf(tokenOf(req));
    return account ? json({ user_name: 'Caisse', user_phone: account }) : unauthorized();
  });
  server.route('POST', '/api/ventes', (req) => {
    const token = tokenOf(req);
    const shop = accountOf(token);
    const uuid = String((JSON.parse(req.body) as { uuid_client: unknown }).uuid_client);
    recorded.push({ uuid, shop, token });
    return shop === null ? unauthorized() : json({ id: recorded.length, monnaie_rendue: 0 });
  });
});

function sale(uuid: string): Record<string, unknown> {
  return {
    uuid_client: uuid,
    client_id: null,
    remise: 0,
    lignes: [{ produit_id: 1, quantite: 1, prix_unitaire: 500, remise: 0 }],
    paiements: [{ mode: 'especes', montant: 500, reference: null }],
  };
}

/** A page signed in as `account`, with `uuids` queued for it. */
async function signedIn(account: string, ...uuids: string[]): Promise<AuthProvider> {
  const auth = new AuthProvider();
  await auth.login(account, 'demo1234');
  for (const uuid of uuids) await OfflineQueue.add(sale(uuid));
  return auth;
}

function queued(account: string): string[] {
  const text = store.raw(`pending_sales:${account}`);
  return text === null
    ? []
    : (JSON.parse(text) as { uuid_client: string }[]).map((e) => e.uuid_client);
}

/** Posts of a sale with a token of another account than the one it was queued or made for. */
function leaks(owner: Record<string, string>): Recorded[] {
  return recorded.filter((r) => r.token === null || issuedTo.get(r.token) !== owner[r.uuid]);
}

describe('a sign-in as another account', () => {
  it.each([
    ['refused on the server address', true, (s: ProbedStore) => s.refused.add('base_url')],
    ['refused on the account', true, (s: ProbedStore) => s.refused.add('current_account')],
    [
      'cut short by the page dying after the token',
      false,
      (s: ProbedStore) =>
        (s.afterWrite = (key) => {
          if (key === 'access_token') s.dead = true;
        }),
    ],
  ])('%s sends no sale of the first account with its token', async (_what, refused, breakIt) => {
    await signedIn('a', 'A1');
    breakIt(store);
    const signingIn = new AuthProvider().login('b', 'demo1234');
    if (refused) await expect(signingIn).rejects.toThrow();
    else await signingIn.catch(() => undefined);
    store.refused.clear();
    store.dead = false;
    store.afterWrite = null;

    await OfflineQueue.sync();
    expect(leaks({ A1: 'a' })).toEqual([]);
    // A refused sign-in leaves the first one whole: its token still sends its sales.
    if (refused) {
      expect(recorded).toEqual([
        { uuid: 'A1', shop: 'a', token: expect.stringMatching(/^jeton-a-/) },
      ]);
    }
  });

  it('cut short after its token and followed by a start without network sends nothing with that token', async () => {
    await signedIn('a', 'A1');
    store.afterWrite = (key) => {
      if (key === 'access_token') store.dead = true;
    };
    await new AuthProvider().login('b', 'demo1234').catch(() => undefined);
    store.dead = false;
    store.afterWrite = null;

    // The page starts again without network, then the network comes back.
    offline = true;
    const restarted = new AuthProvider();
    await restarted.tryAutoLogin();
    offline = false;
    await OfflineQueue.sync();
    expect(restarted.user).not.toBeNull();
    expect(leaks({ A1: 'a' })).toEqual([]);
  });

  it('never has a sync started in the middle of it send the first account’s sales with the new token', async () => {
    // A restore refused by the server leaves the account without a token.
    await signedIn('a', 'A1', 'A2');
    revokeAll();
    await new AuthProvider().tryAutoLogin();
    expect(store.raw('access_token')).toBeNull();

    let syncing: Promise<unknown> | null = null;
    store.afterWrite = async (key) => {
      if (key === 'access_token' && syncing === null) {
        syncing = OfflineQueue.sync();
        // The sign-in goes on only once that sync is over, unless it waits for the sign-in.
        await Promise.race([syncing, new Promise((r) => setTimeout(r, 100))]);
      }
    };
    await new AuthProvider().login('b', 'demo1234');
    store.afterWrite = null;
    await syncing;
    await OfflineQueue.sync();

    expect(leaks({ A1: 'a', A2: 'a' })).toEqual([]);
    expect(queued('a')).toEqual(['A1', 'A2']);
  });

  it('found at start beside another current account is dropped, not sent', async () => {
    await signedIn('b');
    // The current account moved without the token (as a version that stored them apart did).
    await OfflineQueue.setAccount('a');
    await OfflineQueue.add(sale('A1'));
    server.requests.length = 0;

    offline = true;
    const restarted = new AuthProvider();
    await restarted.tryAutoLogin();
    offline = false;
    await OfflineQueue.sync();

    expect(restarted.user).toBeNull();
    expect(store.raw('access_token')).toBeNull();
    expect(leaks({ A1: 'a' })).toEqual([]);
    expect(queued('a')).toEqual(['A1']);
  });
});

describe('a token an older version stored', () => {
  // An older version signing in again writes the token alone, beside the owner of the last one.
  it('beside the owner record of an earlier token is paired through the server before its first post', async () => {
    await signedIn('a', 'A1');
    const owner = store.raw('access_token_owner')!;
    await new AuthProvider().login('a', 'demo1234');
    await store.set('access_token_owner', owner);
    server.requests.length = 0;
    expect(await OfflineQueue.sync()).toEqual({ sent: 1, remaining: 0, lastError: null });
    expect(server.requests.map((r) => r.url)).toEqual(['/api/me', '/api/ventes']);
    expect(JSON.parse(store.raw('access_token_owner')!)).not.toEqual(JSON.parse(owner));
    await OfflineQueue.add(sale('A2'));
    await store.set('access_token_owner', owner);

    const restarted = new AuthProvider();
    await restarted.tryAutoLogin();
    expect(restarted.account).toBe('a');
    expect(await OfflineQueue.sync()).toMatchObject({ sent: 1, remaining: 0 });
    expect(leaks({ A1: 'a', A2: 'a' })).toEqual([]);
  });
});

describe.each([
  ['the previous version stored without the key of its account', 'none'],
  // An older version (a rollback, a tab still open on it) signed in again: it replaced the token
  // and left the owner record of the one before, which names another seal.
  ['an older version stored beside the owner record of an earlier token', 'stale'],
] as const)('a token %s', (_what, left) => {
  const produit = new Produit({ id: 1, nom: 'Pain', prixVente: 500 });

  /** The device as the update finds it: `holder`'s token beside `account`, sales of it queued. */
  async function upgraded(holder: string, account: string, ...uuids: string[]): Promise<void> {
    await signedIn(holder);
    const earlier = store.raw('access_token_owner')!;
    if (left === 'stale') await signedIn(holder);
    if (account !== holder) await OfflineQueue.setAccount(account);
    for (const uuid of uuids) await OfflineQueue.add(sale(uuid));
    if (left === 'none') await store.remove('access_token_owner');
    else await store.set('access_token_owner', earlier);
    server.requests.length = 0;
  }

  /** The first start after the update, without network. */
  async function startedOffline(): Promise<AuthProvider> {
    offline = true;
    const auth = new AuthProvider();
    await auth.tryAutoLogin();
    expect(auth.user?.name).toBe('Caissier (hors-ligne)');
    server.requests.length = 0;
    return auth;
  }

  function checkoutOf(auth: AuthProvider): { uuid: string; done: Promise<unknown> } {
    const cart = new CartProvider(() => auth.account);
    cart.add(produit);
    return { uuid: cart.uuidClient, done: cart.checkout() };
  }

  function tokensSent(path: string): (string | null)[] {
    return server.requests.filter((r) => r.url === path).map(tokenOf);
  }

  it('keeps selling offline, then pairs it with its account before the first post', async () => {
    await upgraded('a', 'a', 'A1');
    const auth = await startedOffline();

    // Still offline: the sync stops as at any lost network, and the checkout queues its sale.
    const offlineSync = await OfflineQueue.sync();
    expect(offlineSync).toMatchObject({ sent: 0, remaining: 1 });
    expect(offlineSync.signInNeeded).toBeUndefined();
    expect(offlineSync.lastError).toMatch(/^(Serveur injoignable|Erreur réseau)/);
    const { uuid, done } = checkoutOf(auth);
    const result = await done;
    expect(result).toMatchObject({ ticket: null, offline: true });
    expect(result).not.toHaveProperty('signInNeeded');
    expect(queued('a')).toEqual(['A1', uuid]);
    expect(recorded).toEqual([]);

    // The network back: the server names the token's account first, then the sales go with it.
    offline = false;
    server.requests.length = 0;
    expect(await OfflineQueue.sync()).toEqual({ sent: 2, remaining: 0, lastError: null });
    const token = tokensSent('/api/me')[0];
    expect(token).toMatch(/^jeton-a-/);
    expect(server.requests.map((r) => r.url)).toEqual(['/api/me', '/api/ventes', '/api/ventes']);
    expect(tokensSent('/api/ventes')).toEqual([token, token]);
    expect(leaks({ A1: 'a', [uuid]: 'a' })).toEqual([]);
    expect(JSON.parse(store.raw('access_token_owner')!)).toMatchObject({ account: 'a' });
  });

  it('pairs it at a checkout online, which then posts its sale with it', async () => {
    await upgraded('a', 'a');
    const auth = await startedOffline();
    offline = false;

    const { uuid, done } = checkoutOf(auth);
    expect(await done).toMatchObject({ offline: false });
    expect(server.requests.map((r) => r.url)).toEqual(['/api/me', '/api/ventes']);
    expect(leaks({ [uuid]: 'a' })).toEqual([]);
    expect(recorded).toHaveLength(1);
  });

  it('left unanswered by a failing server posts nothing, keeps it and asks for no sign-in', async () => {
    await upgraded('a', 'a', 'A1');
    const auth = await startedOffline();
    offline = false;
    server.route('GET', '/api/me', json({ detail: 'Panne' }, 500));

    expect(await OfflineQueue.sync()).toEqual({ sent: 0, remaining: 1, lastError: 'Panne' });
    const { uuid, done } = checkoutOf(auth);
    const result = await done;
    expect(result).toMatchObject({ ticket: null, offline: true });
    expect(result).not.toHaveProperty('signInNeeded');
    expect(tokensSent('/api/ventes')).toEqual([]);
    expect(queued('a')).toEqual(['A1', uuid]);
    expect(store.raw('access_token')).not.toBeNull();
  });

  it.each([
    ['sync', false],
    ['checkout', false],
    ['sync', true],
    ['checkout', true],
  ] as const)(
    'of another account (or one the server no longer takes) has a %s post nothing and ask for a sign-in (revoked: %s)',
    async (what, revokedToken) => {
      await upgraded(revokedToken ? 'a' : 'b', 'a', 'A1');
      const auth = await startedOffline();
      offline = false;
      if (revokedToken) revokeAll();

      if (what === 'sync') {
        expect(await OfflineQueue.sync()).toMatchObject({
          sent: 0,
          remaining: 1,
          signInNeeded: true,
        });
        expect(queued('a')).toEqual(['A1']);
      } else {
        const { uuid, done } = checkoutOf(auth);
        expect(await done).toMatchObject({ ticket: null, offline: true, signInNeeded: true });
        expect(queued('a')).toEqual(['A1', uuid]);
      }
      expect(tokensSent('/api/ventes')).toEqual([]);
      expect(recorded).toEqual([]);
      expect(queued('b')).toEqual([]);
      // Another account's token goes; a revoked one is left to the sign-out that follows.
      if (!revokedToken) expect(store.raw('access_token')).toBeNull();
      // No owner record was written for the token.
      expect(ownerOf(store.raw('access_token'), store.raw('access_token_owner'))).toBeNull();
    },
  );
});

describe('a checkout in a page signed in as A', () => {
  const produit = new Produit({ id: 1, nom: 'Pain', prixVente: 500 });

  function cartOf(auth: AuthProvider): CartProvider {
    const cart = new CartProvider(() => auth.account);
    cart.add(produit);
    return cart;
  }

  it.each([
    ['after B signed in in another page', () => new AuthProvider().login('b', 'demo1234')],
    ['after a sign-out in another page', () => new AuthProvider().logout()],
    ['with a token the server no longer takes', () => Promise.resolve(revokeAll())],
  ])(
    '%s posts nothing under another token, queues the sale for A and asks for a sign-in',
    async (_what, meanwhile) => {
      const a = await signedIn('a');
      const cart = cartOf(a);
      const uuid = cart.uuidClient;
      await meanwhile();

      const result = await cart.checkout();
      expect(result).toMatchObject({ ticket: null, offline: true, signInNeeded: true });
      expect(leaks({ [uuid]: 'a' })).toEqual([]);
      expect(recorded.filter((r) => r.shop !== null)).toEqual([]);
      expect(queued('a')).toEqual([uuid]);
      expect(queued('b')).toEqual([]);
      expect(cart.isEmpty).toBe(true);
    },
  );

  it('signing A out then leaves the sign-in B made in another page, whose sales go on', async () => {
    const a = await signedIn('a');
    const b = await signedIn('b');
    expect(await cartOf(a).checkout()).toMatchObject({ signInNeeded: true });
    await a.logout();

    expect(a.user).toBeNull();
    expect(store.raw('current_account')).toBe('b');
    const result = await cartOf(b).checkout();
    expect(result.offline).toBe(false);
    expect(recorded).toEqual([
      { uuid: expect.any(String), shop: 'b', token: expect.stringMatching(/^jeton-b-/) },
    ]);
    expect(queued('a')).toHaveLength(1);
  });

  it('posts with its own token while A is still signed in', async () => {
    const a = await signedIn('a');
    const cart = cartOf(a);
    const result = await cart.checkout();
    expect(result.offline).toBe(false);
    expect(result).not.toHaveProperty('signInNeeded');
    expect(recorded).toEqual([
      { uuid: expect.any(String), shop: 'a', token: expect.stringMatching(/^jeton-a-/) },
    ]);
  });
});
