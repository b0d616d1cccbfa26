// @vitest-environment node
// Every socket on either listener is held to the time limits, whatever it stops in: nothing sent,
// one byte, a lone TLS record type, headers or a body sent a byte at a time. Short limits keep
// the tests fast; the defaults are the same rules at 10 s and 28 s.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEFAULT_LIMITS, GRACE_MS, guardConnections, socketCapOf } from './sockets.ts';
import { PASSWORD, startTestShop } from './test_support.ts';
import type { TestShop } from './test_support.ts';
import { prepareTls } from './tls/setup.ts';
import type { TlsMaterial } from './tls/setup.ts';

const LIMITS = {
  headersMs: 600,
  requestMs: 1400,
  idleMs: 20_000,
  keepAliveMs: 1000,
  socketsPerAddress: 20,
};
/** What a socket may outlive its limit by: the grace, and the machine's load. */
const SLACK_MS = GRACE_MS + 700;

let dir: string;
let tls: TlsMaterial;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brindova-sockets-'));
  tls = await prepareTls(join(dir, 'tls'), ['localhost']);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Wire = 'plain' | 'tls';

/** A socket to the shop over `wire`; resolves once it can be written to. */
function open(port: number, wire: Wire): Promise<Socket> {
  return new Promise((resolve) => {
    const socket =
      wire === 'tls'
        ? tlsConnect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => resolve(socket))
        : connect({ host: '127.0.0.1', port }, () => resolve(socket));
    socket.on('error', () => undefined);
  });
}

const HEAD = 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n';

interface Case {
  name: string;
  wire: Wire;
  /** Sends the first bytes; `drip` then sends one more every 150 ms while the socket is open. */
  first: string | Buffer | null;
  drip?: string;
  limit: 'headersMs' | 'requestMs';
  /** Refused at once rather than let run out its time. */
  refused?: boolean;
  /** The start of the answer a plain socket gets before it is closed, if any. */
  answer?: RegExp;
}

const slowHeaders = (wire: Wire): Case => ({
  name: `slow headers over ${wire}`,
  wire,
  first: 'GET / HTTP/1.1\r\nHost: x\r\n',
  drip: 'X',
  limit: 'headersMs',
  answer: wire === 'plain' ? /^HTTP\/1\.1 408 / : undefined,
});
const slowBody = (wire: Wire): Case => ({
  name: `a slow body over ${wire}`,
  wire,
  first: `${HEAD}Content-Length: 1000\r\n\r\n{"login":`,
  drip: ' ',
  limit: 'requestMs',
  answer: wire === 'plain' ? /^HTTP\/1\.1 408 / : undefined,
});

/** The plain listener, and the TLS listener both in TLS and in plain http on its port. */
const CASES: Record<'plain' | 'tls', Case[]> = {
  plain: [
    { name: 'silence', wire: 'plain', first: null, limit: 'headersMs' },
    { name: 'one byte', wire: 'plain', first: 'P', limit: 'headersMs' },
    {
      name: 'a lone 22',
      wire: 'plain',
      first: Buffer.from([22]),
      limit: 'headersMs',
      refused: true,
      answer: /^HTTP\/1\.1 400 /,
    },
    slowHeaders('plain'),
    slowBody('plain'),
  ],
  tls: [
    { name: 'silence', wire: 'plain', first: null, limit: 'headersMs' },
    { name: 'one byte', wire: 'plain', first: 'P', limit: 'headersMs' },
    { name: 'a lone 22', wire: 'plain', first: Buffer.from([22]), limit: 'headersMs' },
    { ...slowHeaders('plain'), name: 'slow plain-http headers on the TLS port' },
    { name: 'silence after the handshake', wire: 'tls', first: null, limit: 'headersMs' },
    slowHeaders('tls'),
    slowBody('tls'),
  ],
};

/** How long the socket of `c` stayed open, and what it was told. */
async function lifetime(port: number, c: Case): Promise<{ ms: number; answer: string }> {
  const t0 = performance.now();
  const socket = await open(port, c.wire);
  let answer = '';
  socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
  if (c.first !== null) socket.write(c.first);
  const drip = c.drip
    ? setInterval(() => socket.writable && socket.write(c.drip!), 150)
    : undefined;
  // Bounded whatever the server does: a socket still open past twice the limit fails the test.
  const ms = await new Promise<number>((resolve) => {
    const stop = setTimeout(
      () => {
        socket.destroy();
        resolve(Infinity);
      },
      2 * LIMITS.requestMs + 3000,
    );
    socket.once('close', () => {
      clearTimeout(stop);
      resolve(performance.now() - t0);
    });
  });
  clearInterval(drip);
  return { ms, answer };
}

describe.each(['plain', 'tls'] as const)('the %s listener', (listener) => {
  let shop: TestShop;
  beforeAll(async () => {
    shop = await startTestShop({
      limits: LIMITS,
      ...(listener === 'tls' ? { tls } : {}),
    });
  });
  afterAll(() => shop.close());

  it('closes every socket that has not sent its request in time', async () => {
    const port = Number(new URL(shop.url).port);
    const seen = await Promise.all(CASES[listener].map((c) => lifetime(port, c)));
    const report = CASES[listener].map((c, i) => ({
      name: c.name,
      ms: Math.round(seen[i]!.ms),
      answer: seen[i]!.answer.slice(0, 12),
    }));
    CASES[listener].forEach((c, i) => {
      const { ms, answer } = seen[i]!;
      const why = JSON.stringify(report);
      expect(ms, why).toBeGreaterThanOrEqual(c.refused ? 0 : LIMITS[c.limit] - 50);
      expect(ms, why).toBeLessThan(LIMITS[c.limit] + SLACK_MS);
      if (c.answer) expect(answer, why).toMatch(c.answer);
    });
  }, 15_000);
});

describe('the time limits', () => {
  it('never cut an answer that takes its time once the request has arrived', async () => {
    const limits = { ...DEFAULT_LIMITS, ...LIMITS };
    const server = createServer((req, res) => {
      req.resume();
      req.once('end', () => setTimeout(() => res.end('ok'), limits.requestMs + GRACE_MS + 500));
    });
    server.headersTimeout = limits.headersMs;
    server.requestTimeout = limits.requestMs;
    guardConnections(server, { limits, exempt: () => false, tls: false });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    try {
      const requests = [
        'GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}',
      ];
      const answers = await Promise.all(
        requests.map(async (request) => {
          const socket = await open(port, 'plain');
          let text = '';
          socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
          socket.write(request);
          await new Promise((r) => socket.once('close', r));
          return text;
        }),
      );
      for (const text of answers)
        expect(text).toMatch(/^HTTP\/1\.1 200 [^]*\r\n\r\n(2\r\nok\r\n0\r\n\r\n|ok)$/);
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  }, 10_000);

  it('stay under the 15 s and 30 s a socket is given at most, by default', () => {
    expect(DEFAULT_LIMITS.headersMs + GRACE_MS).toBeLessThanOrEqual(15_000);
    expect(DEFAULT_LIMITS.requestMs + GRACE_MS).toBeLessThanOrEqual(30_000);
  });
});

describe('the overall socket cap', () => {
  it.each([
    [
      'the soft limit of this process',
      'Max open files            20000                40000                files',
      15_000,
    ],
    [
      'no limit',
      'Max open files            unlimited            unlimited            files',
      786_432,
    ],
    ['a text without it', 'Max processes 100 100 processes', 768],
    ['no text at all', null, 768],
  ])('is three quarters of %s', (_, text, cap) => {
    expect(socketCapOf(text)).toBe(cap);
  });

  it('keeps a socket for the shop’s own device when strangers hold every other', async () => {
    const shop = await startTestShop({ limits: { ...LIMITS, headersMs: 8000, maxSockets: 40 } });
    const port = Number(new URL(shop.url).port);
    const strangers: Socket[] = [];
    try {
      // The till signs in once: its address is the shop's from then on.
      expect(
        (
          await shop.call('POST', '/api/login', {
            body: { login: 'caisse@demo.mg', password: PASSWORD },
          })
        ).status,
      ).toBe(200);
      let open = 0;
      for (let i = 0; i < 60; i++) {
        const socket = connect({ host: '127.0.0.1', port, localAddress: `127.8.0.${(i % 6) + 1}` });
        socket.on('error', () => undefined);
        socket.once('connect', () => open++);
        socket.once('close', () => open--);
        strangers.push(socket);
      }
      await expect
        .poll(() => strangers.filter((s) => s.destroyed).length)
        .toBeGreaterThanOrEqual(24);
      // Strangers are kept to nine tenths of the cap, whatever they open.
      expect(strangers.filter((s) => !s.destroyed).length).toBeLessThanOrEqual(36);
      // The till's own idle sockets fill the rest: its next one takes a stranger's place.
      for (let i = 0; i < 4; i++) {
        const socket = connect({ host: '127.0.0.1', port });
        socket.on('error', () => undefined);
        strangers.push(socket);
      }
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now();
        const res = await shop.call('POST', '/api/login', {
          body: { login: 'caisse@demo.mg', password: PASSWORD },
        });
        expect(res.status).toBe(200);
        expect(performance.now() - t0).toBeLessThan(2000);
      }
      expect(open).toBeLessThanOrEqual(36);
    } finally {
      for (const s of strangers) s.destroy();
      await shop.close();
    }
  }, 20_000);
});
