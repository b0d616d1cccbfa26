// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config';
import { JsonReadError } from '../models/json_read';
import { MemoryStore, setDeviceStore } from '../platform/device_store';
import { json, startLoopbackServer } from '../test/loopback_server';
import type { LoopbackServer } from '../test/loopback_server';
import { ApiService } from './api_service';
import { ventesDeSession } from './returns_api';

/**
 * Runs `ventesDeSession` against a loopback HTTP server that the tests share, with a new in-memory
 * store and a saved token set up before each one. Each test registers the pages the server will
 * answer, then checks the tickets collected, the plain-list fallback or the error raised.
 */
let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  setDeviceStore(new MemoryStore());
  AppConfig.baseUrl = server.url;
  server.reset();
  await ApiService.saveToken('jeton', '0341234567');
});

const t = (id: number) => ({ id, numero: `T-${id}`, session_id: 7 });
/**
 * The query text must match what `ventesDeSession` builds, parameter order and the limit from
 * `SESSION_PAGE` included.
 */
const page = (path: string, tickets: number[], suivant: string | null) =>
  server.route(
    'GET',
    `/api/ventes?session_id=7&limit=500${path}`,
    json({
      tickets: tickets.map(t),
      suivant,
    }),
  );

describe('ventesDeSession', () => {
  it('reads every page along the cursor, in order', async () => {
    page('', [1, 2], '2');
    // The cursor `a b` holds a space, so the next request must carry it encoded, as `a%20b`.
    page('&apres=2', [3], 'a b');
    page('&apres=a%20b', [4], null);
    const { tickets, liste } = await ventesDeSession(7);
    expect([tickets.map((x) => x.id), liste]).toEqual([[1, 2, 3, 4], null]);
  });

  it('gives the plain list of a server that does not page a session', async () => {
    server.route('GET', '/api/ventes?session_id=7&limit=500', json([t(9), t(8)]));
    const { tickets, liste } = await ventesDeSession(7);
    expect([tickets, liste?.map((x) => x.id)]).toEqual([[], [9, 8]]);
  });

  // Page one puts '2' in the set of seen cursors, so the same '2' from page two is refused instead
  // of being followed again; the number 2 already fails the string check.
  it.each<[string, unknown]>([
    ['a cursor that comes back', '2'],
    ['a cursor that is not a text', 2],
  ])('stops with a reading failure on %s', async (_name, suivant) => {
    page('', [1], '2');
    server.route(
      'GET',
      '/api/ventes?session_id=7&limit=500&apres=2',
      json({ tickets: [t(2)], suivant }),
    );
    await expect(ventesDeSession(7)).rejects.toBeInstanceOf(JsonReadError);
  });
});
