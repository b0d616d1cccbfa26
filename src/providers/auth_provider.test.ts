/*
 * Runs `AuthProvider` with the real API and queue services against a loopback HTTP server and an
 * in-memory device store. A test scripts the server's answer, calls one method, then compares
 * three things: the notifications sent, the provider's own fields, and the raw entries left in the
 * store. The server is shared by the tests, while the store is new for each one and must be
 * installed before a service touches it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config';
import { AppUser, offlineCashier } from '../models/user';
import { MemoryStore, setDeviceStore } from '../platform/device_store';
import { ApiException, ApiService } from '../services/api_service';
import { OfflineQueue } from '../services/offline_queue';
import { json, startLoopbackServer } from '../test/loopback_server';
import type { LoopbackServer, Reply } from '../test/loopback_server';
import { AuthProvider } from './auth_provider';

let server: LoopbackServer;
let store: MemoryStore;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

beforeEach(() => {
  store = new MemoryStore();
  setDeviceStore(store);
  AppConfig.baseUrl = server.url;
  // The array belongs to the server, so it is emptied in place rather than replaced.
  server.requests.length = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
  // The restore table lowers this static value to 200; left there, it would shorten the timeout of
  // the tests that follow.
  ApiService.timeoutMs = 12000;
});

/**
 * Copies `loading` and the user's name at each notification, since the provider's fields change
 * afterwards. Notifications sent before this call are not recorded, so where it stands in a test
 * matters.
 */
function watched(auth: AuthProvider): { states: [boolean, string | null][] } {
  const states: [boolean, string | null][] = [];
  auth.addListener(() => states.push([auth.loading, auth.user?.name ?? null]));
  return { states };
}

/**
 * `fields` is spread last, so a test can replace a default as well as add to it.
 */
function signInAnswer(fields: Record<string, string>): Reply {
  return json({ access_token: 'tok-1', user_name: 'Hery', user_role: 'caissier', ...fields });
}

/**
 * Reads the store directly instead of through the services, to show what is really on the device.
 */
function raw(key: string): string | null {
  return store.entries().find(([k]) => k === key)?.[1] ?? null;
}

describe('AuthProvider.login', () => {
  it.each([
    { user: { user_phone: '0341234567', user_email: 'x@y.mg' }, key: '0341234567' },
    { user: { user_phone: '', user_email: ' Caisse@Demo.MG' }, key: 'caisse@demo.mg' },
    { user: { user_phone: '   ', user_email: 'caisse@demo.mg' }, key: 'caisse@demo.mg' },
    { user: { user_phone: '', user_email: '' }, key: 'hery' },
  ])('signs in $user under the account $key', async ({ user, key }) => {
    server.route('POST', '/api/login', signInAnswer(user));
    const auth = new AuthProvider();
    const { states } = watched(auth);
    await auth.login('Hery', 'secret');
    // The first notification comes before the request, the second from the `finally` block, when
    // the user is already set.
    expect(states).toEqual([
      [true, null],
      [false, 'Hery'],
    ]);
    expect(raw('current_account')).toBe(key);
    expect(auth.account).toBe(key);
    expect(await ApiService.getToken()).toBe('tok-1');
  });

  it('passes a refusal on after notifying twice, signed out', async () => {
    server.route('POST', '/api/login', json({ detail: 'Identifiants invalides' }, 401));
    const auth = new AuthProvider();
    const { states } = watched(auth);
    // The rejection is turned into a value so that both its class and its fields can be checked.
    const failure = await auth.login('0341234567', 'faux').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ message: 'Identifiants invalides', isNetwork: false });
    expect(states).toEqual([
      [true, null],
      [false, null],
    ]);
    expect(raw('current_account')).toBeNull();
  });

  it('undoes the sign-in when the account cannot be made current', async () => {
    server.route('POST', '/api/login', signInAnswer({ user_phone: '0341234567' }));
    // Has to come before `set` is mocked, while `current_account` can still be written.
    await OfflineQueue.setAccount('ancien');
    const storeFailure = new Error('store refused');
    // Keeps the real method, bound to its store, for the other keys; calling `store.set` inside
    // the mock would call the mock again.
    const set = store.set.bind(store);
    vi.spyOn(store, 'set').mockImplementation((key, value) =>
      key === 'current_account' ? Promise.reject(storeFailure) : set(key, value),
    );
    const auth = new AuthProvider();
    const { states } = watched(auth);
    await expect(auth.login('0341234567', 'secret')).rejects.toBe(storeFailure);
    expect(auth.user).toBeNull();
    expect(states.at(-1)).toEqual([false, null]);
    expect(raw('access_token')).toBeNull();
    expect(raw('current_account')).toBe('ancien');
  });
});

describe('AuthProvider.tryAutoLogin', () => {
  const restoredUser = { full_name: 'Hery', phone: '0341234567', email: '', role: 'caissier' };

  // Token and current account both name `ancien`, because `restoreToken` drops a token found
  // beside another account than its own.
  async function withStoredToken(): Promise<void> {
    await ApiService.saveToken('tok-1', 'ancien');
    await OfflineQueue.setAccount('ancien');
    server.requests.length = 0;
  }

  it('changes nothing and notifies nobody without a stored token', async () => {
    const auth = new AuthProvider();
    const { states } = watched(auth);
    await auth.tryAutoLogin();
    // With no token, `tryAutoLogin` returns before it contacts the server, hence the empty request
    // list.
    expect([auth.user, states, server.requests]).toEqual([null, [], []]);
  });

  // `notes` counts notifications, `token` tells whether the token stays stored, `account` is the
  // device's current account and `mine` the one this page is signed in under. The last two differ
  // when the token is refused: the device keeps `ancien` while the page has none. Only network
  // failures lead to the offline cashier; an answer that does not read as a user ends like a
  // refusal.
  it.each([
    {
      name: 'restores the user and makes the phone the current account',
      me: json(restoredUser),
      user: 'Hery',
      notes: 1,
      token: true,
      account: '0341234567',
      mine: '0341234567',
    },
    {
      name: 'leaves the current account when the user has neither phone nor e-mail',
      me: json({ ...restoredUser, phone: '', email: '' }),
      user: 'Hery',
      notes: 1,
      token: true,
      account: 'ancien',
      mine: 'ancien',
    },
    {
      name: 'falls back to the offline cashier when the server is out of reach',
      me: { kind: 'drop' } as Reply,
      user: offlineCashier.name,
      notes: 1,
      token: true,
      account: 'ancien',
      mine: 'ancien',
    },
    {
      name: 'falls back to the offline cashier when the server is too slow',
      me: { kind: 'hang' } as Reply,
      user: offlineCashier.name,
      notes: 1,
      token: true,
      account: 'ancien',
      mine: 'ancien',
    },
    {
      name: 'forgets a token the server refuses, silently',
      me: json({ detail: 'Jeton expiré' }, 401),
      user: null,
      notes: 0,
      token: false,
      account: 'ancien',
      mine: null,
    },
    {
      name: 'forgets the token when the answer does not read as a user, silently',
      me: json({ role: 3 }),
      user: null,
      notes: 0,
      token: false,
      account: 'ancien',
      mine: null,
    },
  ])('$name', async ({ me, user, notes, token, account, mine }) => {
    // The server that never answers is given up after 200 ms, so that row does not wait out the
    // usual 12000.
    ApiService.timeoutMs = 200;
    await withStoredToken();
    server.route('GET', '/api/me', me);
    const auth = new AuthProvider();
    const { states } = watched(auth);
    await auth.tryAutoLogin();
    expect(auth.user?.name ?? null).toBe(user);
    expect(states).toHaveLength(notes);
    expect(raw('access_token') !== null).toBe(token);
    expect(raw('current_account')).toBe(account);
    // The account this page's sales go with: the one the server named, else the one found.
    expect(auth.account).toBe(mine);
    if (user === offlineCashier.name) expect(auth.user).toBe(offlineCashier);
  });

  it('leaves the cashier signed out when the restored account cannot be made current', async () => {
    await withStoredToken();
    server.route('GET', '/api/me', json(restoredUser));
    const set = store.set.bind(store);
    // The refusal comes after the server's answer, when `user` is already set, so this covers the
    // `catch` branch taking it back. The error itself stays inside `tryAutoLogin`.
    vi.spyOn(store, 'set').mockImplementation((key, value) =>
      key === 'current_account' ? Promise.reject(new Error('store refused')) : set(key, value),
    );
    const auth = new AuthProvider();
    const { states } = watched(auth);
    await expect(auth.tryAutoLogin()).resolves.toBeUndefined();
    expect([auth.user, states]).toEqual([null, []]);
    expect(raw('access_token')).toBeNull();
  });
});

describe('AuthProvider.logout', () => {
  it('forgets token, user and current account but keeps the queued sales', async () => {
    server.route('POST', '/api/login', signInAnswer({ user_phone: '0341234567' }));
    const auth = new AuthProvider();
    await auth.login('0341234567', 'secret');
    await OfflineQueue.add({ uuid_client: 'u1' });
    // Watching starts after the sign-in, so the single state expected below is the one from
    // `logout`.
    const { states } = watched(auth);
    await auth.logout();
    expect(states).toEqual([[false, null]]);
    expect([raw('access_token'), raw('current_account')]).toEqual([null, null]);
    expect(raw('pending_sales:0341234567')).toContain('"u1"');
  });
});

describe('AuthProvider._accountOf', () => {
  const user = (phone: string, email: string) =>
    new AppUser({ name: '', email, phone, role: '', company: null, devise: 'MGA' });
  // The fallback is returned as given; it is `login` and `tryAutoLogin` that pass the result
  // through `accountKey`.
  it.each([
    ['034', 'a@b', '034'],
    ['', 'a@b', 'a@b'],
    [' ', '', 'repli'],
    ['', '', 'repli'],
  ])('phone %j, e-mail %j give %j', (phone, email, key) => {
    expect(new AuthProvider()._accountOf(user(phone, email), 'repli')).toBe(key);
  });
});
