/*
 * Pins down the exact requests `TillApi` sends, the texts its failures become, and how `PostOnce`
 * hands out operation ids. One loopback server, started signed in, serves the whole file and is
 * reset before each test. A test routes an answer, makes the call, then looks at the recorded
 * request or the caught error. The `PostOnce` test instead gathers the ids it is given in one
 * array, whose positions the closing assertions rely on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { gate, json } from '../test/loopback_server';
import type { LoopbackServer } from '../test/loopback_server';
import { signedInServer } from '../test/screen_fixture';
import { ApiException } from './api_service';
import { HORS_LIGNE, PostOnce, REPONSE_ILLISIBLE, TillApi, tillFailureText } from './till_api';

let server: LoopbackServer;

beforeAll(async () => {
  server = await signedInServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

describe('TillApi', () => {
  it.each([
    [
      'a sortie with its approval',
      () =>
        TillApi.mouvement('u-1', {
          type: 'sortie',
          montant: 50000,
          motif: 'Dépense',
          autorisation: 'tok',
        }),
      '/api/session/mouvements',
      '{"uuid_client":"u-1","type":"sortie","montant":50000.0,"motif":"Dépense","autorisation":"tok"}',
    ],
    [
      'an entrée, which carries none',
      () => TillApi.mouvement('u-2', { type: 'entree', montant: 12.5, motif: 'Autre chose' }),
      '/api/session/mouvements',
      '{"uuid_client":"u-2","type":"entree","montant":12.5,"motif":"Autre chose"}',
    ],
    [
      'a repayment',
      () => TillApi.reglement('u-3', 7, { montant: 20000, mode: 'mvola', reference: 'MP-1' }),
      '/api/clients/7/reglements',
      '{"uuid_client":"u-3","montant":20000.0,"mode":"mvola","reference":"MP-1"}',
    ],
    [
      'a new customer without phone',
      () => TillApi.creerClient('u-4', { nom: 'Rasoa', telephone: null }),
      '/api/clients',
      '{"uuid_client":"u-4","nom":"Rasoa","telephone":null}',
    ],
  ])('posts %s with the bearer token, keys in order', async (_case, call, path, body) => {
    // One answer serves all four cases because each call parses what it gets, and a rejection
    // there would end the test before the request is compared.
    server.route('POST', path, json({ id: 1, numero: 'X-1', type: 'entree', nom: 'Rasoa' }, 201));
    await call();
    const sent = server.lastRequest();
    // The body is compared as raw text, so key order and number form count: 50000 must leave as
    // 50000.0 while 12.5 stays as it is. An absent approval leaves no key, but a null phone is
    // still sent as null.
    expect([sent.url, sent.body, sent.headers['authorization']]).toEqual([
      path,
      body,
      'Bearer jeton',
    ]);
  });

  it('says offline, a refusal in the server’s words, and an odd answer plainly', async () => {
    server.route('POST', '/api/clients', { kind: 'drop' });
    const offline = await TillApi.creerClient('u', { nom: 'A', telephone: null }).catch(
      (e: unknown) => e,
    );
    server.route('POST', '/api/clients', json({ detail: 'Ce numéro est déjà celui de Jean' }, 409));
    const refused = await TillApi.creerClient('u', { nom: 'A', telephone: null }).catch(
      (e: unknown) => e,
    );
    // A success status with a list where an object is expected: the resulting error is no
    // `ApiException`, so `tillFailureText` falls through to its last return.
    server.route('POST', '/api/clients', json([1, 2], 201));
    const odd = await TillApi.creerClient('u', { nom: 'A', telephone: null }).catch(
      (e: unknown) => e,
    );
    expect([offline, refused, odd].map(tillFailureText)).toEqual([
      HORS_LIGNE,
      'Ce numéro est déjà celui de Jean',
      REPONSE_ILLISIBLE,
    ]);
  });
});

describe('PostOnce', () => {
  it('ignores a second touch while the first is out, and keeps the id until an answer', async () => {
    const once = new PostOnce();
    const held = gate(json({ id: 9, nom: 'A' }, 201));
    const ids: string[] = [];
    const post = (uuid: string) => {
      ids.push(uuid);
      return TillApi.creerClient(uuid, { nom: 'A', telephone: null });
    };
    server.route('POST', '/api/clients', held.handler);
    // Not awaited: `send` marks itself busy before its first await, so the next call returns
    // 'busy' without running `post`, and `ids` keeps one entry.
    const first = once.send(post);
    await expect(once.send(post)).resolves.toBe('busy');
    held.release();
    const answer = await first;
    expect(answer !== 'busy' ? answer.id : answer).toBe(9);
    expect(ids).toHaveLength(1);

    // Lost on the way: the next send is the same operation.
    const lost = () => Promise.reject(new ApiException('Serveur injoignable', true));
    await expect(once.send((uuid) => (ids.push(uuid), lost()))).rejects.toThrow();
    await expect(once.send((uuid) => (ids.push(uuid), lost()))).rejects.toThrow();
    // A refusal is an answer: what follows is a new one.
    const no = () => Promise.reject(new ApiException('Refusé', false, 422));
    await expect(once.send((uuid) => (ids.push(uuid), no()))).rejects.toThrow();
    await once.send((uuid) => (ids.push(uuid), Promise.resolve(1)));
    await once.send((uuid) => (ids.push(uuid), Promise.resolve(2)));
    // Positions: 0 was answered, 1 and 2 were lost, 3 was refused, 4 and 5 were answered. The
    // refused send still carried the lost one's id; only its answer brought a new one.
    expect(ids[2]).toBe(ids[1]);
    expect(ids[3]).toBe(ids[1]);
    expect(new Set([ids[0], ids[1], ids[4], ids[5]]).size).toBe(4);
  });
});
