// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config';
import { MemoryStore, setDeviceStore } from '../platform/device_store';
import { MemoryKeyHolder, setKeyHolder } from '../platform/secret_box';
import type { LoopbackServer } from '../test/loopback_server';
import { json, startLoopbackServer } from '../test/loopback_server';
import { ApiService } from './api_service';
import { DEVICE_PROOF_KEY } from './device_proof_store';

/**
 * Checks that the `appareil` value a login answer may carry is kept on the device and sent with
 * later sign-ins. `signIn` returns what the request carried, so each expectation shows what was
 * kept before that call, not what its own answer brought. Each test starts with an empty store and
 * a new key holder; within a test the sign-ins build on one another, so their order matters.
 */
let server: LoopbackServer;
let store: MemoryStore;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

beforeEach(() => {
  store = new MemoryStore();
  setDeviceStore(store);
  setKeyHolder(new MemoryKeyHolder());
  AppConfig.baseUrl = server.url;
  server.reset();
});

const rivo = {
  user_name: 'Rivo',
  user_phone: '0340000000',
  user_email: 'rivo@example.mg',
  user_role: 'caissier',
};

/** Signs in to `base` under `login`, the server answering with `appareil` if given. */
async function signIn(login: string, appareil?: string, base = server.url): Promise<unknown> {
  AppConfig.baseUrl = base;
  // Follows the path of `base`: a bare server URL gives "/api/login", and one ending in "/autre"
  // gives "/autre/api/login".
  const path = `${new URL(base).pathname.replace(/\/$/, '')}/api/login`;
  server.route(
    'POST',
    path,
    json({ access_token: 'tok', ...rivo, ...(appareil ? { appareil } : {}) }),
  );
  await ApiService.login(login, 'pw', () => 'rivo@example.mg');
  return JSON.parse(server.lastRequest().body).appareil;
}

describe('the device proof', () => {
  it('is sent back with later sign-ins of that account to that server, and only those', async () => {
    expect(await signIn('rivo@example.mg', 'preuve-1')).toBeUndefined();
    // Kept sealed as the token is: the stored text does not show it.
    expect(await store.get(DEVICE_PROOF_KEY)).not.toContain('preuve-1');
    expect(await signIn(' Rivo@Example.MG ')).toBe('preuve-1');
    // However the account is named: its phone, grouped as people type it.
    expect(await signIn('034 00 000 00')).toBe('preuve-1');
    expect(await signIn('autre@example.mg')).toBeUndefined();
    // Same host and port, but another path counts as another server, so the proof stays out of the
    // request.
    expect(await signIn('rivo@example.mg', undefined, `${server.url}/autre`)).toBeUndefined();
    // A sign-out leaves it: the device is the same one.
    await ApiService.clearToken();
    expect(await signIn('rivo@example.mg')).toBe('preuve-1');
  });

  it('is replaced by the next one the server gives, and kept when it gives none', async () => {
    await signIn('rivo@example.mg', 'preuve-1');
    await signIn('rivo@example.mg', 'preuve-2');
    // This sign-in's answer brings no proof, so the next one shows whether "preuve-2" outlived it.
    await signIn('rivo@example.mg');
    expect(await signIn('rivo@example.mg')).toBe('preuve-2');
  });

  it('is left out when it cannot be opened, and the sign-in goes on', async () => {
    await signIn('rivo@example.mg', 'preuve-1');
    // A new key holder cannot open what the former one sealed. The sign-in that follows sends no
    // proof, yet keeps the one it receives under the new key.
    setKeyHolder(new MemoryKeyHolder());
    expect(await signIn('rivo@example.mg', 'preuve-2')).toBeUndefined();
    expect(await ApiService.getToken()).toBe('tok');
    expect(await signIn('rivo@example.mg')).toBe('preuve-2');
  });

  it('leaves the body as it was with no proof kept', async () => {
    await signIn('rivo@example.mg');
    // Compared as raw text, so an `appareil` sent as null or empty would fail too.
    expect(server.lastRequest().body).toBe('{"login":"rivo@example.mg","password":"pw"}');
  });
});
