// The demo shop server under the loads a shop's network sees: a guesser hammering one login, a
// storm of sign-ins from many addresses while a phone opens the app, and the catalogue of a big
// shop on the wire; and abuse (cross-site posts, dropped and held sign-ins, slow bodies, guesses
// from many addresses) beside an earlier server. Figures only; the tests check the behaviour.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { DEMO_CASHIER, startShop } from '../e2e/harness.ts';
import { abuseRows } from './abuse.ts';
import { builtApp, median, type BenchRow } from './lib.ts';

const PASSWORD = DEMO_CASHIER.password;
const PARALLEL_GUESSES = 60;
const STORM = 300;
const CATALOGUE = 100_000;

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** Bytes as they came over the wire, before any decoding. */
  bytes: number;
  text: string;
}

/** One request over its own connection. */
function send(
  url: string,
  opts: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const body = opts.body === undefined ? undefined : JSON.stringify(opts.body);
    const req = request(
      url,
      {
        method: opts.method ?? 'GET',
        agent: false,
        headers: {
          ...(body ? { 'content-type': 'application/json' } : {}),
          ...opts.headers,
        },
        timeout: 120_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const all = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            bytes: all.length,
            text: res.headers['content-encoding'] ? '' : all.toString(),
          });
        });
      },
    );
    req.on('error', reject);
    req.on('timeout', () => req.destroy(new Error('time-out')));
    req.end(body);
  });
}

async function withServer<T>(
  opts: { distDir?: string; demoProducts?: number },
  fn: (url: string) => Promise<T>,
): Promise<T> {
  // Without the built app unless asked: most loads here are on the API alone.
  const shop = await startShop({ distDir: undefined, ...opts });
  try {
    return await fn(shop.url);
  } finally {
    await shop.close();
  }
}

async function guesses(): Promise<BenchRow[]> {
  return withServer({}, async (url) => {
    const answers = await Promise.all(
      Array.from({ length: PARALLEL_GUESSES }, (_, i) =>
        send(`${url}/api/login`, {
          method: 'POST',
          body: { login: 'caisse@demo.mg', password: `faux-${i}` },
        }),
      ),
    );
    // A 401 is a guess that was checked against the password; a 429 was refused before.
    const checked = answers.filter((a) => a.status === 401).length;
    const refused = answers.filter((a) => a.status === 429).length;
    return [
      {
        group: 'server',
        name: `wrong guesses for one login that reached the password check, ${PARALLEL_GUESSES} in parallel`,
        value: checked,
        unit: 'guesses',
        note: `${refused} refused with 429, from one address`,
      },
    ];
  });
}

// The sign-ins come from a process of their own, as from other devices: sent from this one, their
// client work would hold the same event loop as the server and count in its figure.
const STORM_CLIENT = `
import { request } from 'node:http';
const [url, count, password] = process.argv.slice(1);
const one = (i) => new Promise((resolve) => {
  const n = i + 2;
  const body = JSON.stringify({ login: 'caisse@demo.mg', password: i % 2 === 0 ? password : 'faux' });
  const req = request(url + '/api/login', {
    method: 'POST', agent: false, localAddress: '127.0.' + (n >> 8) + '.' + (n & 255),
    headers: { 'content-type': 'application/json' },
  }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode)); });
  req.on('error', () => resolve(0));
  req.end(body);
});
const statuses = await Promise.all(Array.from({ length: Number(count) }, (_, i) => one(i)));
process.stdout.write(JSON.stringify(statuses));
`;

function stormFromOtherProcess(url: string): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--input-type=module', '-e', STORM_CLIENT, url, String(STORM), PASSWORD],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve(JSON.parse(out) as number[])
        : reject(new Error(`storm client: ${code}`)),
    );
  });
}

async function storm(dist: string): Promise<BenchRow[]> {
  return withServer({ distDir: dist }, async (url) => {
    // A warm page first, so the figure is the storm's cost and not the first read of the file.
    await send(`${url}/`);
    const quiet: number[] = [];
    for (let k = 0; k < 20; k++) {
      const t0 = performance.now();
      await send(`${url}/`);
      quiet.push(performance.now() - t0);
    }
    let running = true;
    const during: number[] = [];
    const pageLoop = (async () => {
      while (running) {
        const t0 = performance.now();
        const res = await send(`${url}/`);
        if (res.status !== 200) throw new Error(`the page answered ${res.status}`);
        during.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const t0 = performance.now();
    const signIns = await stormFromOtherProcess(url);
    const stormMs = performance.now() - t0;
    running = false;
    await pageLoop;
    const ok = signIns.filter((status) => status === 200).length;
    const refused = signIns.filter((status) => status === 401).length;
    return [
      {
        group: 'server',
        name: `app page, worst answer during ${STORM} concurrent sign-ins`,
        value: Math.max(...during),
        unit: 'ms',
        baseline: { name: 'app page, worst answer with no load', value: Math.max(...quiet) },
        note: `median ${median(during).toFixed(1)} ms over ${during.length} loads; storm took ${stormMs.toFixed(0)} ms (${ok} signed in, ${refused} wrong passwords), from another process, one address each from 127.0.0.2`,
      },
    ];
  });
}

/** The app's main script and the scan decoder's wasm as a phone receives them. */
async function appFiles(dist: string): Promise<BenchRow[]> {
  return withServer({ distDir: dist }, async (url) => {
    const page = await send(`${url}/`);
    const script = /src="(\/assets\/index-[^"]+\.js)"/.exec(page.text)?.[1];
    const wasm = readdirSync(join(dist, 'assets')).find((f) => f.endsWith('.wasm'));
    if (!script || !wasm) throw new Error('the build has no main script or no wasm');
    const rows: BenchRow[] = [];
    for (const [what, path] of [
      ['main script', script],
      ['scan decoder wasm', `/assets/${wasm}`],
    ] as const) {
      const plain = await send(url + path);
      for (const encoding of ['br', 'gzip']) {
        const res = await send(url + path, { headers: { 'accept-encoding': encoding } });
        rows.push({
          group: 'server',
          name: `${what} on the wire, Accept-Encoding: ${encoding}`,
          value: res.bytes / 1000,
          unit: 'kB',
          baseline: { name: 'uncompressed', value: plain.bytes / 1000 },
          note: `answered with Content-Encoding: ${res.headers['content-encoding'] ?? 'none'}; ${path}`,
        });
      }
    }
    return rows;
  });
}

async function catalogue(): Promise<BenchRow[]> {
  return withServer({ demoProducts: CATALOGUE }, async (url) => {
    const login = await send(`${url}/api/login`, {
      method: 'POST',
      body: { login: 'caisse@demo.mg', password: PASSWORD },
    });
    const token = (JSON.parse(login.text) as { access_token: string }).access_token;
    const rows: BenchRow[] = [];
    const sizes: Record<string, number> = {};
    for (const encoding of ['identity', 'gzip', 'br']) {
      const times: number[] = [];
      let res: Raw | null = null;
      for (let k = 0; k < 3; k++) {
        const t0 = performance.now();
        res = await send(`${url}/api/produits`, {
          headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding },
        });
        times.push(performance.now() - t0);
      }
      sizes[encoding] = res!.bytes;
      rows.push({
        group: 'server',
        name: `catalogue of ${CATALOGUE.toLocaleString('en')} products on the wire, Accept-Encoding: ${encoding}`,
        value: res!.bytes / 1e6,
        unit: 'MB',
        ...(encoding === 'identity'
          ? {}
          : { baseline: { name: 'uncompressed', value: sizes.identity! / 1e6 } }),
        note: `answered with Content-Encoding: ${res!.headers['content-encoding'] ?? 'none'}; median ${median(times).toFixed(0)} ms over 3 loads on loopback, first ${times[0]!.toFixed(0)} ms`,
      });
    }
    return rows;
  });
}

export default async function (): Promise<BenchRow[]> {
  const dist = builtApp();
  return [
    ...(await guesses()),
    ...(await storm(dist)),
    ...(await appFiles(dist)),
    ...(await catalogue()),
    // Against the server of BENCH_SERVER_BEFORE too, when named (see abuse.ts).
    ...(await abuseRows()),
  ];
}
