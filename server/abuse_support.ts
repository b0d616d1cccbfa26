import { request } from 'node:http';
import { expect } from 'vitest';
import { PASSWORD } from './test_support.ts';
import type { TestShop } from './test_support.ts';

/** What a real cashier's sign-in may take while the shop is under abuse. */
export const CASHIER_BOUND_MS = 2000;

/** A sign-in sent from `from` that the client abandons after `dropMs`, or holds to its answer. */
export function signInFrom(
  url: string,
  from: string,
  login: string,
  password: string,
  dropMs?: number,
): Promise<number> {
  return new Promise((resolve) => {
    const body = JSON.stringify({ login, password });
    const req = request(
      `${url}/api/login`,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        timeout: 20_000,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.on('timeout', () => req.destroy());
    if (dropMs !== undefined) setTimeout(() => req.destroy(), dropMs);
    req.end(body);
  });
}

/** The `i`th loopback address of a block: 127.<block>.x.y, as that many devices. */
export const address = (i: number, block = 2) =>
  `127.${block}.${Math.floor(i / 254)}.${(i % 254) + 1}`;

export function count(statuses: number[]): Record<number, number> {
  const out: Record<number, number> = {};
  for (const s of statuses) out[s] = (out[s] ?? 0) + 1;
  return out;
}

/**
 * The cashier at their own phone: signs in with the device proof it got before, within the
 * bound; gives the time taken, and keeps the proof the server sends back.
 */
export async function cashierWithProof(
  shop: TestShop,
  device: { proof?: string },
  opts: { login?: string; from?: string } = {},
): Promise<number> {
  const t0 = performance.now();
  const res = await shop.call('POST', '/api/login', {
    body: { login: opts.login ?? 'caisse@demo.mg', password: PASSWORD, appareil: device.proof },
    ...(opts.from ? { from: opts.from } : {}),
  });
  const ms = performance.now() - t0;
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  expect(ms).toBeLessThan(CASHIER_BOUND_MS);
  if (typeof res.body.appareil === 'string') device.proof = res.body.appareil;
  return ms;
}
