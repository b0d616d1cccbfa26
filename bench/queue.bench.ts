// The offline queue's cost: queuing one sale behind many, and sending 1 000 queued sales to the
// demo shop on loopback beside a plain loop that posts the same bodies with fetch: first with the
// request frame's own headers (a connection per request, as the app's frame asks), then over
// pooled connections, and beside the app's own call in a loop.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app.ts';
import { AppConfig } from '../src/config.ts';
import type { Produit } from '../src/models/produit.ts';
import { MemoryStore, setDeviceStore } from '../src/platform/device_store.ts';
import { frameHeaders } from '../src/platform/http.ts';
import { MemoryKeyHolder, setKeyHolder } from '../src/platform/secret_box.ts';
import { uuidV4 } from '../src/platform/uuid.ts';
import { ApiService } from '../src/services/api_service.ts';
import { OfflineQueue } from '../src/services/offline_queue.ts';
import { toJsonText } from '../src/utils/json_text.ts';
import { median, timeIt, type BenchRow } from './lib.ts';

const ACCOUNT = '0341234567';
const PASSWORD = 'bench-demo';
const SYNC_COUNT = 1000;
const ROUNDS = 4;
const WARMUP_COUNT = 100;

function saleBody(produits: readonly Produit[], k: number): Record<string, unknown> {
  const p = produits[k % produits.length] as Produit;
  return {
    uuid_client: uuidV4(),
    client_id: null,
    remise: 0,
    lignes: [{ produit_id: p.id, quantite: 1, prix_unitaire: p.prixVente, remise: 0 }],
    paiements: [{ mode: 'especes', montant: p.prixVente, reference: null }],
  };
}

async function benchAdd(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const store = new MemoryStore();
  setDeviceStore(store);
  await OfflineQueue.setAccount(ACCOUNT);
  const key = `pending_sales:${ACCOUNT}`;
  const template = {
    uuid_client: '',
    client_id: 12,
    remise: 0,
    lignes: [
      { produit_id: 3, quantite: 2, prix_unitaire: 1500, remise: 0 },
      { produit_id: 7, quantite: 0.5, prix_unitaire: 12000, remise: 0 },
    ],
    paiements: [{ mode: 'especes', montant: 9000, reference: null }],
  };
  for (const queued of [0, 100, 1000]) {
    const before = toJsonText(
      Array.from({ length: queued }, (_, k) => ({
        ...template,
        uuid_client: uuidV4(),
        _saved_at: `2024-03-05T14:07:${String(k % 60).padStart(2, '0')}.000`,
      })),
    );
    const ms = await timeIt(
      async () => {
        await store.set(key, before);
        await OfflineQueue.add({ ...template, uuid_client: uuidV4() });
      },
      { warmup: 5, runs: 31 },
    );
    rows.push({
      group: 'offline queue',
      name: `add with ${queued} sales queued`,
      value: ms,
      unit: 'ms',
      note: 'MemoryStore (no IndexedDB); the whole queue is read and rewritten under the lock',
    });
  }
  return rows;
}

async function benchSync(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'brindova-bench-'));
  const server = await startServer({
    dbPath: join(dir, 'shop.db'),
    port: 0,
    host: '127.0.0.1',
    seedDemo: true,
    demoPassword: PASSWORD,
    quiet: !process.env['BENCH_LOG'],
  });
  try {
    setDeviceStore(new MemoryStore());
    setKeyHolder(new MemoryKeyHolder());
    AppConfig.baseUrl = server.url;
    await ApiService.login(ACCOUNT, PASSWORD, () => ACCOUNT);
    await OfflineQueue.setAccount(ACCOUNT);
    try {
      await ApiService.ouvrirSession('Caisse banc', 0);
    } catch {
      // A session left open by an earlier round is as good.
    }
    const produits = await ApiService.produits();
    const pooledHeaders = await ApiService._headers();
    // What the request frame sends: the same headers, asking for a connection of its own.
    const headers = frameHeaders(pooledHeaders);

    // Every way of sending gets bodies of the same shape in the same order (the same products,
    // fresh sale identifiers, as the server records a sale once per identifier), and the rounds
    // alternate the order of the four, so that none is always the first after the queue was
    // filled or the last on a grown sales table. A short warm-up round runs each one untimed.
    const paths: Record<string, (count: number) => Promise<number>> = {
      sync: async (count) => {
        const t0 = performance.now();
        const result = await OfflineQueue.sync();
        const ms = performance.now() - t0;
        if (result.sent !== count || result.remaining !== 0) {
          throw new Error(
            `sync sent ${result.sent}, left ${result.remaining}: ${result.lastError}`,
          );
        }
        return ms;
      },
      plain: (count) => plainLoop(headers, count),
      pooled: (count) => plainLoop(pooledHeaders, count),
      call: async (count) => {
        const bodies = Array.from({ length: count }, (_, k) => saleBody(produits, k));
        const t0 = performance.now();
        for (const body of bodies) await ApiService.creerVente(body);
        return performance.now() - t0;
      },
    };
    const plainLoop = async (h: Record<string, string>, count: number) => {
      const texts = Array.from({ length: count }, (_, k) => toJsonText(saleBody(produits, k)));
      const t0 = performance.now();
      for (const body of texts) {
        const res = await fetch(`${server.url}/api/ventes`, { method: 'POST', headers: h, body });
        await res.arrayBuffer();
        if (res.status >= 400) throw new Error(`plain post answered ${res.status}`);
      }
      return performance.now() - t0;
    };
    const times: Record<string, number[]> = { sync: [], plain: [], pooled: [], call: [] };
    const order = ['sync', 'plain', 'pooled', 'call'];
    for (let round = -1; round < ROUNDS; round++) {
      const count = round < 0 ? WARMUP_COUNT : SYNC_COUNT;
      for (let k = 0; k < count; k++) await OfflineQueue.add(saleBody(produits, k));
      for (const name of round % 2 === 0 ? order : [...order].reverse()) {
        const ms = await paths[name]!(count);
        if (round >= 0) times[name]!.push(ms);
      }
    }
    const syncTimes = times['sync']!;
    const loopTimes = times['plain']!;
    const pooledTimes = times['pooled']!;
    const callTimes = times['call']!;
    const best = (xs: number[]) => Math.min(...xs);
    const syncMs = best(syncTimes);
    const loopMs = best(loopTimes);
    const pooledMs = best(pooledTimes);
    const callMs = best(callTimes);
    const perSale = (a: number, b: number) => `${((a - b) / SYNC_COUNT).toFixed(2)} ms per sale`;
    // The best round of each is the one least disturbed by the rest of a shared machine; the
    // medians say how far the rounds spread.
    const medians = (xs: number[], ys: number[]) =>
      `medians ${median(xs).toFixed(0)} and ${median(ys).toFixed(0)} ms`;
    const where = `demo shop on loopback, MemoryStore; best of ${ROUNDS} rounds in alternating order`;
    return [
      {
        group: 'offline queue',
        name: `sync of ${SYNC_COUNT} queued sales`,
        value: syncMs,
        unit: 'ms',
        baseline: {
          name: 'plain fetch loop, same bodies and headers (a connection per request)',
          value: loopMs,
        },
        note: `${where}; ${perSale(syncMs, loopMs)} over the loop; ${medians(syncTimes, loopTimes)}`,
      },
      {
        group: 'offline queue',
        name: `sync of ${SYNC_COUNT} queued sales`,
        value: syncMs,
        unit: 'ms',
        baseline: {
          name: 'plain fetch loop over pooled connections (not the app’s policy)',
          value: pooledMs,
        },
        note: `${where}; ${perSale(syncMs, pooledMs)} over the loop, mostly connection set-up`,
      },
      {
        group: 'offline queue',
        name: `sync of ${SYNC_COUNT} queued sales`,
        value: syncMs,
        unit: 'ms',
        baseline: { name: 'ApiService.creerVente loop', value: callMs },
        note: `${where}; ${perSale(syncMs, callMs)} for the queue itself; ${medians(syncTimes, callTimes)}`,
      },
    ];
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function (): Promise<BenchRow[]> {
  return [...(await benchAdd()), ...(await benchSync())];
}
