// Runs in a page of the demo shop: the offline queue over the browser's IndexedDB and fetch, timed
// beside a plain fetch loop in the same page. Bundled for the page by the queue benchmark.
import { AppConfig } from '../../src/config.ts';
import { deviceStore } from '../../src/platform/device_store.ts';
import { uuidV4 } from '../../src/platform/uuid.ts';
import { ApiService } from '../../src/services/api_service.ts';
import { OfflineQueue } from '../../src/services/offline_queue.ts';
import { toJsonText } from '../../src/utils/json_text.ts';

export interface QueuePageResult {
  add: number[];
  sync: number[];
  loop: number[];
  /** The app's own sale call in a loop: the request frame without the queue. */
  call: number[];
  /** One durable read-write of the whole queue text per sale as it shrinks, with no post. */
  storage: number;
}

function sale(k: number): Record<string, unknown> {
  const prix = 1000 + (k % 50) * 100;
  return {
    uuid_client: uuidV4(),
    client_id: null,
    remise: 0,
    lignes: [{ produit_id: 1 + (k % 20), quantite: 1, prix_unitaire: prix, remise: 0 }],
    paiements: [{ mode: 'especes', montant: prix, reference: null }],
  };
}

async function run(opts: {
  account: string;
  password: string;
  queued: number;
  adds: number;
  rounds: number;
}): Promise<QueuePageResult> {
  AppConfig.baseUrl = location.origin;
  await ApiService.login(opts.account, opts.password, () => opts.account);
  await OfflineQueue.setAccount(opts.account);
  try {
    await ApiService.ouvrirSession('Caisse banc', 0);
  } catch {
    // A session already open is as good.
  }
  const key = `pending_sales:${opts.account}`;
  const full = toJsonText(
    Array.from({ length: opts.queued }, (_, k) => ({
      ...sale(k),
      _saved_at: `2024-03-05T14:07:${String(k % 60).padStart(2, '0')}.000`,
    })),
  );
  const add: number[] = [];
  for (let k = 0; k < opts.adds; k++) {
    await deviceStore().set(key, full);
    const t0 = performance.now();
    await OfflineQueue.add(sale(k));
    add.push(performance.now() - t0);
  }
  // What a sync cannot go below: each step reads the queue and writes what is left, in one
  // durable transaction, because another tab may have changed it during the post.
  const texts = Array.from({ length: opts.queued }, (_, k) =>
    toJsonText({ ...sale(k), _saved_at: '2024-03-05T14:07:00.000' }),
  );
  await deviceStore().set(key, `[${texts.join(',')}]`, { durable: true });
  const s0 = performance.now();
  for (let sent = 1; sent <= opts.queued; sent++) {
    const left = `[${texts.slice(sent).join(',')}]`;
    await deviceStore().update([key], () => [[key, left]], { durable: true });
  }
  const storage = performance.now() - s0;
  await deviceStore().set(key, '[]');

  const headers = await ApiService._headers();
  const sync: number[] = [];
  const loop: number[] = [];
  const timeSync = async () => {
    for (let k = 0; k < opts.queued; k++) await OfflineQueue.add(sale(k));
    const t0 = performance.now();
    const result = await OfflineQueue.sync();
    const ms = performance.now() - t0;
    if (result.sent !== opts.queued)
      throw new Error(`sync sent ${result.sent}: ${result.lastError}`);
    return ms;
  };
  const timeLoop = async () => {
    const bodies = Array.from({ length: opts.queued }, (_, k) => toJsonText(sale(k)));
    const t0 = performance.now();
    for (const body of bodies) {
      const res = await fetch('/api/ventes', { method: 'POST', headers, body, cache: 'no-store' });
      await res.arrayBuffer();
      if (res.status >= 400) throw new Error(`plain post answered ${res.status}`);
    }
    return performance.now() - t0;
  };
  const token = (await ApiService.storedToken())!;
  const timeCall = async () => {
    const bodies = Array.from({ length: opts.queued }, (_, k) => sale(k));
    const t0 = performance.now();
    for (const body of bodies) await ApiService.creerVente(body, token);
    return performance.now() - t0;
  };
  const call: number[] = [];
  for (let round = 0; round < opts.rounds; round++) {
    call.push(await timeCall());
    // Alternating order, so that neither is always first on a grown sales table.
    if (round % 2 === 0) {
      sync.push(await timeSync());
      loop.push(await timeLoop());
    } else {
      loop.push(await timeLoop());
      sync.push(await timeSync());
    }
  }
  return { add, sync, loop, call, storage };
}

(globalThis as { queueBench?: typeof run }).queueBench = run;
