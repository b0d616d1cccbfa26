// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { HttpFailure, httpSend } from './http';
import type { HttpWait } from './http';
import type { LoopbackServer, Reply } from '../test/loopback_server';
import { closedPortUrl, startLoopbackServer } from '../test/loopback_server';

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
afterEach(() => {
  // Some tests replace the global `fetch`; without this the later ones would never reach the
  // loopback server.
  vi.unstubAllGlobals();
  server.reset();
});

const get = (url: string, timeoutMs = 5000) =>
  httpSend({ method: 'GET', url, headers: {} }, timeoutMs);

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Thrown outside the `try`, so that an unexpected success fails the test instead of being
  // returned as the failure it was looking for.
  throw new Error('the request succeeded');
}

describe('httpSend', () => {
  it('gives the status and the exact body bytes, and sends the body text as UTF-8', async () => {
    // The byte 0xff never occurs in UTF-8, so a body that went through a text decoding on its way
    // would come back changed.
    const bytes = new Uint8Array([0xff, 0x00, 0x7b, 0xc3, 0xa9]);
    server.route('POST', '/echo', { status: 201, body: bytes });
    const answer = await httpSend(
      { method: 'POST', url: server.url + '/echo', headers: { 'X-A': 'b' }, body: '{"n":"é"}' },
      5000,
    );
    expect(answer.status).toBe(201);
    expect([...answer.body]).toEqual([...bytes]);
    const seen = server.lastRequest();
    expect(seen.body).toBe('{"n":"é"}');
    expect(seen.headers['x-a']).toBe('b');
    // Asked to close after the answer: no connection is reused for the next request.
    expect(seen.headers['connection']).toBe('close');
  });

  // The URLs come from functions because this table is built while the tests are collected, before
  // `beforeAll` has assigned `server`.
  it.each([
    ['a closed port', 'socket', async () => closedPortUrl()],
    ['a connection dropped before any answer', 'protocol', async () => server.url + '/drop'],
    ['a connection closed in the middle of the body', 'protocol', async () => server.url + '/cut'],
    ['a server that never answers', 'timeout', async () => server.url + '/hang'],
  ])('reports %s as %s', async (_label, kind, url) => {
    server.route('GET', '/drop', { kind: 'drop' });
    // Declares 100 bytes for a body of five, so that its early end can be told from a complete
    // answer.
    server.route('GET', '/cut', { kind: 'cut', body: '{"a":', declaredLength: 100 });
    server.route('GET', '/hang', { kind: 'hang' });
    const error = await failureOf(get(await url(), 300));
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).kind).toBe(kind);
    expect((error as HttpFailure).message).not.toBe('');
  });

  it('stops waiting at the limit even while the body is still arriving', async () => {
    // The first byte arrives and the rest never does: a limit that covered only the wait for the
    // headers would let this request hang.
    server.route('GET', '/slow-body', { kind: 'stall', body: '[', declaredLength: 100 });
    const error = await failureOf(get(server.url + '/slow-body', 300));
    expect((error as HttpFailure).kind).toBe('timeout');
  });

  // `fetch` rejects with a `TypeError` both for a request it cannot make and for a network
  // failure. These tests pin down that the first kind reaches the caller as it is, and is not
  // wrapped in an `HttpFailure` as if the network were at fault.
  it.each([
    ['a text that is no URL', 'not a url'],
    ['a scheme fetch cannot use', 'ftp://127.0.0.1/x'],
  ])('lets %s fail unchanged, before sending', async (_label, url) => {
    // Counted before the call, so that an unchanged number afterwards shows that no request
    // reached the server.
    const before = server.requests.length;
    const error = await failureOf(get(url));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(HttpFailure);
    expect(server.requests.length).toBe(before);
  });

  it('lets a header value the runtime refuses fail unchanged, before sending', async () => {
    const before = server.requests.length;
    const error = await failureOf(
      httpSend({ method: 'GET', url: server.url + '/x', headers: { A: 'b\nc' } }, 5000),
    );
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(HttpFailure);
    expect(server.requests.length).toBe(before);
  });

  // Each `url` is only a path, joined to the server's address in the test. The lower-case `head`
  // checks that the rule on bodies does not depend on how the method is written.
  it.each<[string, { method: string; url: string; body?: string; withCredentials?: boolean }]>([
    ['a URL with credentials', { method: 'GET', url: '/x', withCredentials: true }],
    ['a body on GET', { method: 'GET', url: '/x', body: '{}' }],
    ['a body on HEAD', { method: 'head', url: '/x', body: '' }],
    ['a forbidden method', { method: 'TRACE', url: '/x' }],
    ['a method that is no token', { method: 'PO ST', url: '/x' }],
  ])('lets %s fail unchanged, before sending', async (_label, c) => {
    const before = server.requests.length;
    // Puts a user name and password in front of the host, which `fetch` refuses in a URL.
    const base = c.withCredentials ? server.url.replace('://', '://user:pw@') : server.url;
    const error = await failureOf(
      httpSend({ method: c.method, url: base + c.url, headers: {}, body: c.body }, 5000),
    );
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(HttpFailure);
    expect(server.requests.length).toBe(before);
  });

  // Node's `fetch` attaches a `cause` to its network errors, but a browser gives a bare
  // `TypeError`. The kind then has to follow from the step that failed: `socket` before there is
  // an answer, `protocol` while its body is read.
  it.each([
    ['fetch itself fails', 'socket', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'the body read fails',
      'protocol',
      () =>
        Promise.resolve({
          status: 200,
          headers: new Headers(),
          // The fake has no `body` stream; `arrayBuffer` is the one way it offers to read the
          // bytes.
          arrayBuffer: () => Promise.reject(new TypeError('network error')),
        }),
    ],
  ])('treats a browser TypeError without cause when %s as %s', async (_label, kind, fake) => {
    vi.stubGlobal('fetch', fake);
    const error = await failureOf(get('https://shop.invalid/api/x'));
    expect((error as HttpFailure).kind).toBe(kind);
  });
});

describe('httpSend of a long answer', () => {
  const body = JSON.stringify(Array.from({ length: 200 }, (_, id) => ({ id, nom: 'Thé vert' })));
  // By default eight pieces come 60 ms apart, so the answer takes more than 400 ms in all while
  // each gap stays well under the 150 and 200 ms waits used below. `extra` comes last and so
  // overrides any of these values.
  const trickle = (extra: Partial<Extract<Reply, { kind: 'trickle' }>> = {}): Reply => ({
    kind: 'trickle',
    body,
    pieces: 8,
    everyMs: 60,
    ...extra,
  });
  const send = (timeoutMs: number, wait: HttpWait) =>
    httpSend({ method: 'GET', url: server.url + '/slow', headers: {} }, timeoutMs, wait);

  it('keeps an answer that keeps arriving past the wait for a byte, and tells its progress', async () => {
    server.route('GET', '/slow', trickle());
    const seen: [number, number | null][] = [];
    // The whole answer takes longer than the 200 ms wait, so it gets through only if each piece
    // received starts that wait again.
    const answer = await send(3000, { idleMs: 200, onProgress: (r, t) => seen.push([r, t]) });
    expect(new TextDecoder().decode(answer.body)).toBe(body);
    expect(seen.length).toBeGreaterThan(1);
    // Counted in bytes, not characters: each of the 200 `é` takes two bytes, so the size is 200
    // more than `body.length`.
    const size = new TextEncoder().encode(body).length;
    expect(seen.at(-1)).toEqual([size, size]);
    // Strictly greater: each report must bring new bytes, so a repeated one fails too.
    expect(seen.every(([r], k) => k === 0 || r > seen[k - 1]![0])).toBe(true);
  });

  // Both limits end in the same `timeout` kind, so the message pattern is what shows which of them
  // cut the request. In the last row 100 pieces 30 ms apart would take about 3 seconds with no gap
  // near 150 ms, which leaves the 300 ms limit as the one to end it.
  it.each<[string, Reply, number, HttpWait, RegExp]>([
    ['without a wait for bytes, the whole limit stands', trickle(), 200, {}, /within 200 ms/],
    [
      'an answer that stops arriving is cut after the wait for a byte',
      trickle({ stopAfter: 2 }),
      3000,
      { idleMs: 150 },
      /nothing received for 150 ms/,
    ],
    [
      'headers that never come are cut after the wait for a byte',
      { kind: 'hang' },
      3000,
      { idleMs: 150 },
      /nothing received/,
    ],
    [
      'an answer that keeps arriving is still cut at the whole limit',
      trickle({ pieces: 100, everyMs: 30 }),
      300,
      { idleMs: 150 },
      /within 300 ms/,
    ],
  ])('%s', async (_label, reply, timeoutMs, wait, message) => {
    server.route('GET', '/slow', reply);
    const error = await failureOf(send(timeoutMs, wait));
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).kind).toBe('timeout');
    expect((error as HttpFailure).message).toMatch(message);
  });

  // For the gzip row the announced size counts compressed bytes while progress counts decoded
  // ones; used as the total, it would let the share run past 100%.
  it.each<[string, Partial<Extract<Reply, { kind: 'trickle' }>>]>([
    ['no announced size', { declaredLength: null }],
    [
      'a compressed answer, whose announced size is not that of the bytes counted',
      { body: gzipSync(body), headers: { 'Content-Encoding': 'gzip' } },
    ],
  ])('tells progress without a size for %s', async (_label, extra) => {
    server.route('GET', '/slow', trickle(extra));
    const seen: (number | null)[] = [];
    const answer = await send(3000, { onProgress: (_r, t) => seen.push(t) });
    expect(new TextDecoder().decode(answer.body)).toBe(body);
    // `every` is true of an empty list, so the check below means something only once a report is
    // known to have come.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((t) => t === null)).toBe(true);
  });
});

describe('httpSend of a compressed long answer', () => {
  // Names that differ from one product to the next, so the answer does not shrink to a few bytes.
  let seed = 7;
  const nextName = () => {
    // A fixed seed gives the same names on each run: the first step is 7 × 48271 = 337897, which
    // makes `Thé n°78q1`. The product stays below about 1.04e14, well within the integers a number
    // holds exactly.
    seed = (seed * 48271) % 2147483647;
    return `Thé n°${seed.toString(36)}`;
  };
  const body = JSON.stringify(Array.from({ length: 400 }, (_, id) => ({ id, nom: nextName() })));
  const bytes = new TextEncoder().encode(body);
  const size = bytes.length;
  const encoded = { br: brotliCompressSync(bytes), gzip: gzipSync(bytes) };
  const send = (wait: HttpWait) =>
    httpSend({ method: 'GET', url: server.url + '/cat', headers: {} }, 5000, wait);
  // A null `declaredLength` sends the answer with no Content-Length, as the chunked row needs.
  const trickle = (
    body: Uint8Array,
    headers: Record<string, string>,
    declaredLength?: number | null,
  ): Reply => ({ kind: 'trickle', body, pieces: 10, everyMs: 25, headers, declaredLength });

  // Progress counts decoded bytes, so the total expected in each row is the size stated in
  // `X-Decoded-Length`, never the compressed Content-Length.
  it.each<[string, Reply]>([
    ['brotli', trickle(encoded.br, { 'Content-Encoding': 'br', 'X-Decoded-Length': `${size}` })],
    ['gzip', trickle(encoded.gzip, { 'Content-Encoding': 'gzip', 'X-Decoded-Length': `${size}` })],
    [
      'gzip sent in chunks, with no Content-Length',
      trickle(encoded.gzip, { 'Content-Encoding': 'gzip', 'X-Decoded-Length': `${size}` }, null),
    ],
    ['plain, whose two sizes agree', trickle(bytes, { 'X-Decoded-Length': `${size}` })],
  ])('tells the decoded share of %s up to the whole', async (_label, reply) => {
    server.route('GET', '/cat', reply);
    const seen: [number, number | null][] = [];
    const answer = await send({ onProgress: (r, t) => seen.push([r, t]) });
    expect(new TextDecoder().decode(answer.body)).toBe(body);
    expect(seen.every(([, t]) => t === size)).toBe(true);
    // Rounded down, so 100 appears only when the whole size has arrived: one byte short still
    // gives 99.
    const percents = seen.map(([r]) => Math.floor((r / size) * 100));
    // Arrived piece by piece: several shares on the way, rising to exactly the whole.
    expect(new Set(percents.filter((p) => p > 0 && p < 100)).size).toBeGreaterThan(2);
    // Equal neighbours are allowed here because two reports can round down to the same percentage.
    expect(percents.every((p, k) => k === 0 || p >= percents[k - 1]!)).toBe(true);
    expect(seen.at(-1)).toEqual([size, size]);
  });

  // No total is better than a doubtful one. `${size}x` starts with digits, so a lenient parse such
  // as `parseInt` would accept it, and a plain answer whose two sizes differ by 10 gives no way to
  // tell which is right.
  it.each<[string, Reply]>([
    ['compressed with no decoded size', trickle(encoded.gzip, { 'Content-Encoding': 'gzip' })],
    [
      'compressed with a decoded size that is no number',
      trickle(encoded.br, { 'Content-Encoding': 'br', 'X-Decoded-Length': `${size}x` }),
    ],
    [
      'plain, with a decoded size that disagrees with Content-Length',
      trickle(bytes, { 'X-Decoded-Length': `${size + 10}` }),
    ],
  ])('tells no size for an answer %s', async (_label, reply) => {
    server.route('GET', '/cat', reply);
    const seen: (number | null)[] = [];
    const answer = await send({ onProgress: (_r, t) => seen.push(t) });
    expect(new TextDecoder().decode(answer.body)).toBe(body);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((t) => t === null)).toBe(true);
  });

  // Another origin's answer hides Content-Encoding unless the server exposes it: a compressed
  // answer looks plain there, with the compressed size as its Content-Length.
  it.each<[string, Record<string, string>, number | null]>([
    ['Content-Length alone', { 'Content-Length': '120' }, null],
    ['a decoded size', { 'Content-Length': '120', 'X-Decoded-Length': `${size}` }, size],
  ])('across origins, takes as the size of an answer with %s', async (_label, headers, total) => {
    vi.stubGlobal('fetch', () => {
      // The body is far longer than the 120 bytes announced, which is how a compressed answer
      // looks once the browser has decoded it.
      const answer = new Response(bytes, { headers });
      // `type` is a read-only getter that gives `default` on a constructed `Response`, so it is
      // overridden on the object itself to pass for an answer from another origin.
      Object.defineProperty(answer, 'type', { value: 'cors' });
      return Promise.resolve(answer);
    });
    const seen: (number | null)[] = [];
    await httpSend({ method: 'GET', url: 'https://autre.example/cat', headers: {} }, 5000, {
      onProgress: (_r, t) => seen.push(t),
    });
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((t) => t === total)).toBe(true);
  });

  it('drops a decoded size that proves too small from the first piece past it', async () => {
    // With half the real size announced, reports up to that point carry it as their total. From
    // the first report past it the total must be null, and must stay null to the end.
    const half = Math.floor(size / 2);
    server.route(
      'GET',
      '/cat',
      trickle(encoded.gzip, { 'Content-Encoding': 'gzip', 'X-Decoded-Length': `${half}` }),
    );
    const seen: [number, number | null][] = [];
    await send({ onProgress: (r, t) => seen.push([r, t]) });
    expect(seen.some(([, t]) => t === half)).toBe(true);
    expect(seen.every(([r, t]) => t === null || r <= t)).toBe(true);
    const past = seen.findIndex(([r]) => r > half);
    // Above zero rules out two empty passes: -1, when no report went past the half, and 0, when
    // none came before it.
    expect(past).toBeGreaterThan(0);
    expect(seen.slice(past).every(([, t]) => t === null)).toBe(true);
  });
});

describe('httpSend of an answer asked for as text', () => {
  const send = () =>
    httpSend({ method: 'GET', url: server.url + '/text', headers: {} }, 3000, { asText: true });

  it.each<[string, Uint8Array, string | null]>([
    // Pieces of six bytes of a text of five-byte pairs: most pieces end in the middle of a letter.
    ['letters cut between pieces', new TextEncoder().encode('é€'.repeat(41)), 'é€'.repeat(41)],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d, 0x20, 0x20, 0x20]), null],
    ['an empty body', new Uint8Array(0), ''],
  ])('gives %s', async (_label, bytes, text) => {
    // The first row's 41 pairs make 205 bytes, about six for each of the 35 pieces, so the decoder
    // has to carry an unfinished letter over to the next piece.
    server.route('GET', '/text', { kind: 'trickle', body: bytes, pieces: 35, everyMs: 3 });
    const answer = await send();
    // Null is kept for bytes that are not UTF-8, so an empty body must give an empty text instead.
    expect(answer.text).toBe(text);
    // The bytes are not handed over next to the text, even when they could not be decoded.
    expect(answer.body.length).toBe(0);
  });
});
