// The demo shop server under the abuse a shop's network can send it, measured against the server
// of an earlier checkout in the same run: `BENCH_SERVER_BEFORE` names a folder holding that
// checkout's server/ (for instance `git archive <commit> server | tar -x -C <folder>` inside
// node_modules/.cache, so that its packages resolve). Without it only this server is measured.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BenchRow } from './lib.ts';

const ROOT = resolve(import.meta.dirname, '..');
const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
export const PASSWORD = 'demo1234';

export interface Shop {
  url: string;
  port: number;
  /** Stops the shop's process; its folder is removed unless the shop was started on one given. */
  stop(): Promise<void>;
}

/**
 * A fresh shop of the server in `root`, in its own process so that the clients here do not share
 * its loop; in `at`, a folder kept from an earlier shop, it starts again on that shop's database.
 */
export function startShop(root: string, at?: string): Promise<Shop> {
  const dir = at ?? mkdtempSync(join(tmpdir(), 'brindova-abuse-'));
  const child = spawn(
    process.execPath,
    [TSX, join(ROOT, 'bench', 'abuse_shop.ts'), root, join(dir, 'shop.db')],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((done, fail) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const url = /^(https?:\/\/\S+)\n/.exec(out)?.[1];
      if (!url) return;
      done({
        url,
        port: Number(new URL(url).port),
        stop: () =>
          new Promise((r) => {
            if (child.exitCode !== null || child.signalCode !== null) return r();
            child.once('exit', () => {
              if (at === undefined) rmSync(dir, { recursive: true, force: true });
              r();
            });
            child.kill('SIGTERM');
            setTimeout(() => child.kill('SIGKILL'), 5000).unref();
          }),
      });
    });
    child.once('exit', (code) => fail(new Error(`shop exited ${code}`)));
  });
}

export interface Answer {
  status: number;
  ms: number;
  detail: string;
  /** The device proof of a sign-in's answer, when the server gives one. */
  appareil?: string;
}

/** One POST over its own connection; `dropMs` abandons it, a status of 0 is no answer. */
export function post(
  url: string,
  body: string,
  opts: { from?: string; type?: string; headers?: Record<string, string>; dropMs?: number } = {},
): Promise<Answer> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent: false,
        localAddress: opts.from,
        timeout: 120_000,
        headers: {
          'content-type': opts.type ?? 'application/json',
          'content-length': Buffer.byteLength(body),
          ...opts.headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            ms: performance.now() - t0,
            detail: /"detail":"([^"]*)"/.exec(text)?.[1] ?? '',
            appareil: /"appareil":"([^"]*)"/.exec(text)?.[1],
          }),
        );
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - t0, detail: '' }));
    req.on('timeout', () => req.destroy());
    if (opts.dropMs !== undefined) setTimeout(() => req.destroy(), opts.dropMs);
    req.end(body);
  });
}

export const signIn = (
  shop: Shop,
  login: string,
  password: string,
  opts: Parameters<typeof post>[2] = {},
) => post(`${shop.url}/api/login`, JSON.stringify({ login, password }), opts);

/** The real cashier at the shop's till, from 127.0.0.1. */
const cashier = (shop: Shop, login = 'caisse@demo.mg') => signIn(shop, login, PASSWORD);

export const from = (block: number, i: number) =>
  `127.${block}.${Math.floor(i / 254)}.${(i % 254) + 1}`;
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function tally(answers: Answer[]): string {
  const counts = new Map<number, number>();
  for (const a of answers) counts.set(a.status, (counts.get(a.status) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => a[0] - b[0])
    .map(([s, n]) => `${n}× ${s || 'no answer'}`)
    .join(', ');
}

export interface Figure {
  name: string;
  unit: string;
  value: number;
  note: string;
}

type Scenario = (shop: Shop) => Promise<Figure>;

const crossSite: Scenario = async (shop) => {
  await cashier(shop);
  const answers: Answer[] = [];
  // 21 batches of 10 make the 210 posts, with at most ten in flight. They set no `from`, so they
  // share the cashier's address, and their headers imitate a form sent by a browser from another
  // site.
  for (let batch = 0; batch < 21; batch++) {
    answers.push(
      ...(await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          post(`${shop.url}/api/login`, `login=caisse%40demo.mg&password=faux-${batch}-${i}`, {
            type: 'application/x-www-form-urlencoded',
            headers: { origin: 'https://ailleurs.example', 'sec-fetch-site': 'cross-site' },
          }),
        ),
      )),
    );
  }
  const after = await cashier(shop);
  return {
    name: "cashier's sign-in after 210 cross-site form posts at /api/login from the shop's address",
    unit: 'status',
    value: after.status,
    note: `posts answered ${tally(answers)}; the cashier then ${after.status} ${after.detail}`.trim(),
  };
};

const dropped: Scenario = async (shop) => {
  // 600 sign-ins over 30 addresses is 20 from each, every one for a different login.
  const attack = Promise.all(
    Array.from({ length: 600 }, (_, i) =>
      signIn(shop, `personne${i}@demo.mg`, 'faux', { from: from(10, i % 30), dropMs: 1000 }),
    ),
  );
  // The posts are dropped at 1000 ms, so waking at 1200 ms puts the cashier 0.2 s behind the drop.
  await sleep(1200);
  const t = await cashier(shop);
  await attack;
  return {
    name: "cashier's sign-in 0.2 s after 600 sign-ins from 30 addresses were dropped at 1 s",
    unit: 'ms',
    value: t.ms,
    note: `answered ${t.status}`,
  };
};

const held: Scenario = async (shop) => {
  const attack = Promise.all(
    Array.from({ length: 1000 }, (_, i) =>
      signIn(shop, `personne${i}@demo.mg`, 'faux', { from: from(11, i % 20) }),
    ),
  );
  // Gives the 1 000 requests, 50 per address, time to be under way before the cashier arrives.
  await sleep(300);
  const t = await cashier(shop);
  const answers = await attack;
  return {
    name: "cashier's sign-in during 1 000 held sign-ins from 20 addresses",
    unit: 'ms',
    value: t.ms,
    note: `answered ${t.status}; the held ones ${tally(answers)}`,
  };
};

const slowBodies: Scenario = async (shop) => {
  const open = new Set<number>();
  // Each socket announces a body of 1000 bytes but sends only the 9 of `{"login":`, so the request
  // never completes and stays open until the server gives up on it.
  const sockets = Array.from({ length: 1000 }, (_, i) => {
    const socket = connect({ host: '127.0.0.1', port: shop.port, localAddress: from(12, i % 20) });
    socket.on('error', () => undefined);
    // Whatever the server answers is read and thrown away; unread data would keep the socket from
    // reaching its end and reporting `close`.
    socket.resume();
    open.add(i);
    socket.once('close', () => open.delete(i));
    socket.write(
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"login":',
    );
    return socket;
  });
  await sleep(500);
  const t = await cashier(shop);
  const t0 = performance.now();
  // Stops early once the last socket is closed. The 40 s count from after the cashier's sign-in,
  // not from when the sockets were opened.
  while (open.size > 0 && performance.now() - t0 < 40_000) await sleep(250);
  const left = open.size;
  for (const s of sockets) s.destroy();
  return {
    name: 'slow sign-in bodies from 20 addresses still held open 40 s later, of 1 000',
    unit: 'sockets',
    value: left,
    note: `the cashier meanwhile signed in in ${t.ms.toFixed(0)} ms (${t.status})`,
  };
};

const oneAddressSockets: Scenario = async (shop) => {
  let open = 0;
  const sockets = Array.from({ length: 200 }, () => {
    const socket = connect({ host: '127.0.0.1', port: shop.port, localAddress: from(13, 0) });
    socket.on('error', () => undefined);
    socket.resume();
    socket.once('connect', () => open++);
    socket.once('close', () => open--);
    return socket;
  });
  await sleep(1000);
  // Read before the sockets are destroyed here, so that only closes made by then lower the count.
  const held = open;
  for (const s of sockets) s.destroy();
  return {
    name: 'sockets one address holds open, of 200 it opened',
    unit: 'sockets',
    value: held,
    note: 'idle sockets, 1 s after they were opened',
  };
};

const goodAtOnce: Scenario = async (shop) => {
  const answers = await Promise.all(
    Array.from({ length: 10 }, () => cashier(shop, 'gerant@demo.mg')),
  );
  return {
    name: 'good sign-ins of one account sent at once from one address that went through, of 10',
    unit: 'sign-ins',
    value: answers.filter((a) => a.status === 200).length,
    note: tally(answers),
  };
};

const manyAddresses: Scenario = async (shop) => {
  await cashier(shop, 'gerant@demo.mg');
  const t0 = performance.now();
  const answers: Answer[] = [];
  // 20 waves of 50 make 1 000 guesses, and the modulo brings each of the 250 addresses back every
  // fifth wave, so each sends four.
  for (let wave = 0; wave < 20; wave++) {
    answers.push(
      ...(await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          signIn(shop, 'gerant@demo.mg', `faux-${wave}-${i}`, {
            from: from(14, (wave * 50 + i) % 250),
          }),
        ),
      )),
    );
  }
  const seconds = (performance.now() - t0) / 1000;
  // A 401 is taken as a guess whose password was checked; any other status counts as stopped
  // before that.
  const checked = answers.filter((a) => a.status === 401).length;
  const after = await cashier(shop, 'gerant@demo.mg');
  return {
    name: 'guesses on one account from 250 addresses that reached the password check, of 1 000',
    unit: 'guesses',
    value: checked,
    note: `${tally(answers)} over ${seconds.toFixed(1)} s; the manager at their device then ${after.status} in ${after.ms.toFixed(0)} ms`,
  };
};

const SCENARIOS: Scenario[] = [
  crossSite,
  goodAtOnce,
  manyAddresses,
  dropped,
  held,
  slowBodies,
  oneAddressSockets,
];

async function measure(root: string): Promise<Figure[]> {
  const figures: Figure[] = [];
  // Each scenario gets a new shop and runs alone, so neither the state nor the load one leaves
  // behind can colour the next figure.
  for (const scenario of SCENARIOS) {
    const shop = await startShop(root);
    try {
      figures.push(await scenario(shop));
    } finally {
      await shop.stop();
    }
  }
  return figures;
}

export async function abuseRows(): Promise<BenchRow[]> {
  const before = process.env.BENCH_SERVER_BEFORE;
  const now = await measure(ROOT);
  const then = before ? await measure(resolve(before)) : null;
  // Both lists follow the order of SCENARIOS, which is what lets `then[i]` be paired with
  // `now[i]`.
  return now.map((f, i) => ({
    group: 'server',
    name: f.name,
    value: f.value,
    unit: f.unit,
    ...(then
      ? { baseline: { name: 'server before the abuse limits', value: then[i]!.value } }
      : {}),
    note: then ? `now: ${f.note}; before: ${then[i]!.note}` : f.note,
  }));
}
