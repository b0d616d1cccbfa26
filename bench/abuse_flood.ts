// Floods of sign-ins from many source addresses over loopback, against this server and, with
// `BENCH_SERVER_BEFORE` (see abuse.ts), against an earlier one in turn. All along, the real
// cashier signs in at their own phone, sending the device proof its first sign-in got when the
// server gives one. Each flood is bounded in count and time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Answer, Figure, Shop } from './abuse.ts';
import { from, PASSWORD, post, signIn, sleep, startShop, tally } from './abuse.ts';
import type { BenchRow } from './lib.ts';

const ROOT = resolve(import.meta.dirname, '..');

/** The cashier's phone: where it signs in from, and the proof it keeps. */
interface Phone {
  proof?: string;
}

async function cashier(shop: Shop, phone: Phone, address?: string): Promise<Answer> {
  const body: Record<string, string> = { login: 'caisse@demo.mg', password: PASSWORD };
  if (phone.proof) body.appareil = phone.proof;
  const answer = await post(`${shop.url}/api/login`, JSON.stringify(body), { from: address });
  if (answer.appareil) phone.proof = answer.appareil;
  return answer;
}

/** The cashier signs in every `everyMs` until `attack` settles, or `times` sign-ins. */
async function cashierDuring(
  shop: Shop,
  phone: Phone,
  attack: Promise<unknown>,
  everyMs: number,
  times: number,
): Promise<Answer[]> {
  let done = false;
  void attack.finally(() => (done = true));
  const seen: Answer[] = [];
  while (!done && seen.length < times) {
    seen.push(await cashier(shop, phone));
    await sleep(everyMs);
  }
  return seen;
}

/** What the cashier saw: how many of their sign-ins went through, and how long they took. */
function cashierFigure(name: string, seen: Answer[], attack: string): Figure {
  const ok = seen.filter((a) => a.status === 200);
  const slowest = Math.max(0, ...ok.map((a) => a.ms));
  return {
    name,
    unit: 'sign-ins',
    value: ok.length,
    note: `of ${seen.length}: ${tally(seen)}, slowest good one ${slowest.toFixed(0)} ms; ${attack}`,
  };
}

/** `perSecond` sign-ins a second for `seconds`, each as `send(i)` makes it. */
async function flood(
  perSecond: number,
  seconds: number,
  send: (i: number) => Promise<Answer>,
): Promise<Answer[]> {
  const answers: Promise<Answer>[] = [];
  const t0 = performance.now();
  for (let i = 0; i < perSecond * seconds; i++) {
    const due = t0 + (i * 1000) / perSecond;
    if (due > performance.now()) await sleep(due - performance.now());
    answers.push(send(i));
  }
  return Promise.all(answers);
}

type Scenario = (shop: Shop, phone: Phone, root: string) => Promise<Figure>;

const held: Scenario = async (shop, phone) => {
  const attack = Promise.all(
    Array.from({ length: 1000 }, (_, i) =>
      signIn(shop, `personne${i}@demo.mg`, 'faux', { from: from(30, i) }),
    ),
  );
  await sleep(300);
  const seen = await cashierDuring(shop, phone, attack, 100, 6);
  const answers = await attack;
  return cashierFigure(
    "cashier's sign-ins at their phone during 1 000 held sign-ins from 1 000 addresses",
    seen,
    `the held ones ${tally(answers)}`,
  );
};

const sustained: Scenario = async (shop, phone) => {
  // Every guess for another login: none is held back by the limits on one login or one account,
  // so each asks for a hash, twice as many a second as the server makes.
  const attack = flood(90, 60, (i) =>
    signIn(shop, `personne${i}@demo.mg`, `faux-${i}`, { from: from(31, i % 100) }),
  );
  const seen = await cashierDuring(shop, phone, attack, 4000, 15);
  const answers = await attack;
  return cashierFigure(
    "cashier's sign-ins at their phone during 90 sign-ins a second from 100 addresses for 60 s",
    seen,
    `the flood ${tally(answers)}`,
  );
};

const insider: Scenario = async (shop, phone) => {
  const t0 = performance.now();
  const attack = Promise.all(
    Array.from({ length: 70 }, async (_, a) => {
      const seen: Answer[] = [];
      while (performance.now() - t0 < 20_000) {
        seen.push(await signIn(shop, 'caisse@demo.mg', PASSWORD, { from: from(32, a) }));
      }
      return seen;
    }),
  );
  const seen = await cashierDuring(shop, phone, attack, 1000, 20);
  const answers = (await attack).flat();
  const seconds = (performance.now() - t0) / 1000;
  const tokens = answers.filter((a) => a.status === 200).length;
  return cashierFigure(
    "cashier's sign-ins at their phone while an insider sends the same account's password from 70 addresses",
    seen,
    `the insider's ${tally(answers)}, ${(tokens / seconds).toFixed(1)} tokens a second over ${seconds.toFixed(0)} s`,
  );
};

const restart: Scenario = async (first, phone, root) => {
  let shop = first;
  let stop = false;
  const guesses: Promise<Answer>[] = [];
  const guessing = (async () => {
    for (let i = 0; !stop; i++) {
      guesses.push(signIn(shop, 'caisse@demo.mg', `faux-${i}`, { from: from(33, i % 2000) }));
      await sleep(100);
    }
  })();
  await sleep(5000);
  await shop.stop();
  shop = await startShop(root, (first as Shop & { dir?: string }).dir);
  // Past the failures an account is allowed before its strangers wait their turn.
  await sleep(4000);
  const seen: Answer[] = [];
  for (let i = 0; i < 10; i++) {
    seen.push(await cashier(shop, phone));
    await sleep(500);
  }
  stop = true;
  await guessing;
  const answers = await Promise.all(guesses);
  await shop.stop();
  return cashierFigure(
    "cashier's sign-ins at their phone after a restart, during 10 guesses a second from rotating addresses",
    seen,
    `the guesses ${tally(answers)}`,
  );
};

const SCENARIOS: Scenario[] = [held, sustained, insider, restart];

async function measure(root: string): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const scenario of SCENARIOS) {
    const dir = mkdtempSync(join(tmpdir(), 'brindova-flood-'));
    const shop = Object.assign(await startShop(root, dir), { dir });
    const phone: Phone = {};
    try {
      // The phone signed in before the attack: the server knows its address, and gave it its proof.
      await cashier(shop, phone);
      figures.push(await scenario(shop, phone, root));
    } finally {
      await shop.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return figures;
}

export async function abuseFloodRows(): Promise<BenchRow[]> {
  const before = process.env.BENCH_SERVER_BEFORE;
  const now = await measure(ROOT);
  const then = before ? await measure(resolve(before)) : null;
  return now.map((f, i) => ({
    group: 'server under a flood of sign-ins',
    name: f.name,
    value: f.value,
    unit: f.unit,
    ...(then ? { baseline: { name: 'server before device proofs', value: then[i]!.value } } : {}),
    note: then ? `now: ${f.note}; before: ${then[i]!.note}` : f.note,
  }));
}
