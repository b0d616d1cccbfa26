/*
 * Checks what becomes of the server's answer on what a user may do: how its JSON is turned into
 * capacities, which answers replace the copy kept for an account, and how `CapacitesState` moves
 * with sign-ins and sign-outs. Requests go over HTTP to a loopback server and the device store is
 * held in memory. The store is new for each test, so a test that needs a kept copy first loads one
 * itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config';
import { MemoryStore, setDeviceStore } from '../platform/device_store';
import { ApiService } from '../services/api_service';
import { NO_CAPACITES, keptCapacites, loadCapacites, readCapacites } from '../services/capacites';
import { closedPortUrl, json, startLoopbackServer } from '../test/loopback_server';
import type { LoopbackServer, Reply } from '../test/loopback_server';
import { AuthProvider } from './auth_provider';
import { CapacitesState } from './capacites_state';

let server: LoopbackServer;
let store: MemoryStore;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
// The order matters: `saveToken` stores the token together with the server address and the
// account, so the new store and `baseUrl` must be in place before it.
beforeEach(async () => {
  store = new MemoryStore();
  setDeviceStore(store);
  AppConfig.baseUrl = server.url;
  server.reset();
  await ApiService.saveToken('jeton', '0341234567');
});

const CAISSIER = {
  retour: true,
  annulation: true,
  mouvement_caisse: true,
  reglement_credit: false,
  creation_client: true,
  validation_gerant: ['retour', 'annulation', 'sortie'],
};

describe('readCapacites', () => {
  it.each<[string, unknown, Partial<typeof NO_CAPACITES>]>([
    [
      'a cashier',
      CAISSIER,
      {
        retour: true,
        annulation: true,
        mouvementCaisse: true,
        reglementCredit: false,
        creationClient: true,
        validationGerant: ['retour', 'annulation', 'sortie'],
      },
    ],
    // Only a JSON true offers: "true", 1 and a missing key all offer nothing.
    ['values that are not true', { retour: 'true', annulation: 1 }, NO_CAPACITES],
    [
      'a list with odd items keeps the texts',
      { validation_gerant: ['retour', 3, null] },
      {
        validationGerant: ['retour'],
      },
    ],
    [
      'a list that is not one',
      { retour: true, validation_gerant: 'retour' },
      {
        retour: true,
        validationGerant: [],
      },
    ],
    ['an answer that is not an object', ['retour'], NO_CAPACITES],
  ])('%s', (_name, json, expected) => {
    // A row names only what differs from `NO_CAPACITES`; the spread makes the test fail also when
    // a capacity the row leaves out is offered.
    expect(readCapacites(json)).toEqual({ ...NO_CAPACITES, ...expected });
  });
});

describe('loadCapacites', () => {
  it.each<[string, Reply, boolean, boolean]>([
    // [answer, offers a return, reached the server]
    ['an answer is kept for the account', json(CAISSIER), true, true],
    ['a server without the route offers nothing', json({ detail: 'Not Found' }, 404), false, true],
    ['an unreadable answer offers nothing', { status: 200, body: 'pas du JSON' }, false, true],
    ['a failing server leaves the kept copy', json({ detail: 'Panne' }, 503), true, false],
  ])('%s', async (_name, reply, retour, live) => {
    // What an earlier sign-in of this account kept.
    server.route('GET', '/api/capacites', json(CAISSIER));
    await loadCapacites('0341234567');
    server.route('GET', '/api/capacites', reply);
    // The 503 body holds no capacities, so the true expected in that row can only come from the
    // copy the first load kept.
    const read = await loadCapacites('0341234567');
    expect([read.capacites.retour, read.live]).toEqual([retour, live]);
    // The 404 and unreadable rows expect false here, not undefined: the copy from the first load
    // has been replaced by one that offers nothing, not merely removed.
    expect((await keptCapacites('0341234567'))?.retour).toBe(retour);
    expect(server.lastRequest().headers['authorization']).toBe('Bearer jeton');
  });

  it('falls back on the kept copy of that account only, out of reach', async () => {
    server.route('GET', '/api/capacites', json(CAISSIER));
    await loadCapacites('0341234567');
    AppConfig.baseUrl = await closedPortUrl();
    expect(await loadCapacites('0341234567')).toEqual({
      capacites: readCapacites(CAISSIER),
      live: false,
    });
    expect((await loadCapacites('autre@demo.mg')).capacites).toEqual(NO_CAPACITES);
  });
});

describe('CapacitesState.follow', () => {
  it('reads them at the sign-in, keeps nothing of them at the sign-out', async () => {
    server.route('POST', '/api/login', json({ access_token: 't', user_phone: '0341234567' }));
    server.route('GET', '/api/capacites', json(CAISSIER));
    const auth = new AuthProvider();
    const state = new CapacitesState();
    const stop = state.follow(auth);
    expect(state.capacites).toEqual(NO_CAPACITES);
    await auth.login('0341234567', 'secret');
    // `follow` starts the read without awaiting it, so `login` may resolve before the answer is
    // in; hence the poll.
    await expect.poll(() => state.capacites.retour).toBe(true);
    expect(state.live).toBe(true);
    await auth.logout();
    // No poll here: `logout` notifies before it resolves, and the listener clears the state within
    // that same call.
    expect(state.capacites).toEqual(NO_CAPACITES);
    stop();
  });

  it('a restore without network shows what the account was last offered', async () => {
    server.route('GET', '/api/capacites', json(CAISSIER));
    await loadCapacites('0341234567');
    // The address the restore goes back to is the one stored with the sign-in.
    AppConfig.baseUrl = await closedPortUrl();
    await ApiService.saveToken('jeton', '0341234567');
    const auth = new AuthProvider();
    const state = new CapacitesState();
    state.follow(auth);
    // The stored address does not answer, so the user becomes `offlineCashier` and `refresh` reads
    // only the kept copy. `restore` notifies a second time at its end; the same user and account
    // then start no second read.
    await auth.restore();
    await expect.poll(() => state.capacites.retour).toBe(true);
    expect(state.live).toBe(false);
  });

  it('an answer for an earlier account does not speak for the next', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    server.route('GET', '/api/capacites', async () => (await held, json(CAISSIER)));
    const state = new CapacitesState();
    // Not awaited yet: it holds turn 1, and the refresh below raises the turn to 2, so whatever
    // turn 1 brings back is dropped.
    const first = state.refresh('0341234567');
    server.route('GET', '/api/capacites', json({ ...CAISSIER, retour: false }));
    await state.refresh('autre@demo.mg');
    release();
    await first;
    expect([state.account, state.capacites.retour]).toEqual(['autre@demo.mg', false]);
  });
});
