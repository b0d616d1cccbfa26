/*
 * Checks that `IdbStore` hands a large write to a worker when asked, and that the page writes the
 * value itself when the worker lets it down. A fake worker is passed in through the store's
 * `start` option, while a spy on `IdbDatabase.prototype.write` shows whether the page wrote
 * directly. The stores get database names numbered by a shared counter, so no test reads what
 * another left behind. The last group takes the same route through `OfflineQueue`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OfflineQueue } from '../services/offline_queue';
import { setDeviceStore } from './device_store';
import {
  PieceCollector,
  putInDatabase,
  type PutReply,
  type PutRequest,
  type WriterMessage,
} from './idb_put';
import { IdbDatabase, IdbStore } from './idb_store';
import type { PutWorker, StartPutWorker } from './off_thread_put';

// The spies sit on a shared prototype: left in place, the rejecting `write` of one test would
// break the stores of the next.
afterEach(() => {
  vi.restoreAllMocks();
});

type Behaviour = 'writes' | 'reports a failure' | 'fails to load' | 'never answers';

/**
 * A worker run in this page: "writes" does the real worker's put over its own connection, the
 * others fail the ways a browser's worker can.
 */
class FakeWorker implements PutWorker {
  onmessage: ((event: MessageEvent<PutReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  received: PutRequest[] = [];
  terminated = false;

  constructor(private readonly behaviour: Behaviour) {}

  /**
   * Gives null while pieces are still coming in and the whole request once the last message
   * completes it, so a request is answered once, however many messages it took.
   */
  private readonly collector = new PieceCollector();
  pieces = 0;

  postMessage(message: WriterMessage): void {
    // Posted messages are copies, as a worker's are.
    const request = this.collector.take(structuredClone(message));
    if (request === null) {
      this.pieces++;
      return;
    }
    this.received.push(request);
    const answer = (reply: PutReply) => {
      // An answer that comes after `terminate` is dropped, as a real worker could no longer send
      // it.
      if (!this.terminated) this.onmessage?.({ data: reply } as MessageEvent<PutReply>);
    };
    switch (this.behaviour) {
      case 'writes':
        void putInDatabase(request).then(answer);
        break;
      case 'reports a failure':
        // The delay makes the failure arrive after `postMessage` has returned, as an event from a
        // real worker would.
        setTimeout(() => answer({ ok: false, reason: 'QuotaExceededError: full' }));
        break;
      case 'fails to load':
        setTimeout(() => this.onerror?.({ preventDefault() {} } as ErrorEvent));
        break;
      // Nothing is ever sent back, so the store's own time limit is the one way out of this case.
      case 'never answers':
        break;
    }
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * `workers` fills up as the store calls `start`. It stays empty for 'cannot start', which throws,
 * and for 'none', which returns null: two different ways of getting no worker.
 */
function starter(behaviour: Behaviour | 'cannot start' | 'none'): {
  start: StartPutWorker;
  workers: FakeWorker[];
} {
  const workers: FakeWorker[] = [];
  const start: StartPutWorker = () => {
    if (behaviour === 'cannot start') throw new DOMException('blocked', 'SecurityError');
    if (behaviour === 'none') return null;
    const worker = new FakeWorker(behaviour);
    workers.push(worker);
    return worker;
  };
  return { start, workers };
}

// Two-byte text, as a catalogue with "Œ" in its names is.
const COPY = JSON.stringify([
  { id: 1, nom: 'Œufs 🥚 frais' },
  { id: 2, nom: 'Thé' },
]);
// Cut anywhere, a surrogate pair included: the pieces are joined as text, never decoded.
const CUT = COPY.indexOf('🥚') + 1;
/**
 * The egg takes two UTF-16 units, at 21 and 22 of `COPY`. `CUT` is therefore 22, the second piece
 * ends on half a character and the last begins with the other half. The empty piece checks that
 * one without text does no harm.
 */
const PIECES = [COPY.slice(0, 9), COPY.slice(9, CUT), '', COPY.slice(CUT)];
let dbCount = 0;

describe('IdbStore writing a large value off the page thread', () => {
  it('a worker that writes leaves the same text under the same key, with no direct write', async () => {
    const { start, workers } = starter('writes');
    const name = `off-thread-${dbCount++}`;
    const store = new IdbStore(name, 'kv', { start });
    await store.get('warm'); // the page's own connection is open, as it is in the app
    // This spy still calls the real method, so it counts direct writes without changing them.
    const direct = vi.spyOn(IdbDatabase.prototype, 'write');

    await store.setPieces('cached_produits:a', PIECES, { offThread: true });

    expect(direct).not.toHaveBeenCalled();
    expect(workers).toHaveLength(1);
    // The four pieces, the empty one included, came as separate messages, and a further one
    // completed the request.
    expect(workers[0]!.pieces).toBe(PIECES.length);
    expect(workers[0]!.received).toEqual([
      { dbName: name, storeName: 'kv', version: 1, key: 'cached_produits:a', value: COPY },
    ]);
    expect(workers[0]!.terminated).toBe(true);
    expect(await store.get('cached_produits:a')).toBe(COPY);
    // The page's connection still works after the worker's closed.
    await store.set('other', 'x');
    expect(await new IdbStore(name, 'kv').get('cached_produits:a')).toBe(COPY);
  });

  it.each([
    ['no worker in this browser', 'none'],
    ['a worker that cannot start', 'cannot start'],
    ['a worker whose script fails to load', 'fails to load'],
    ['a worker that reports a failed write', 'reports a failure'],
    ['a worker that never answers', 'never answers'],
  ] as const)('%s: the page writes the value itself', async (_case, behaviour) => {
    const { start, workers } = starter(behaviour);
    // The short limit keeps the case of the silent worker quick; the other cases fail without
    // waiting for it.
    const store = new IdbStore(`off-thread-${dbCount++}`, 'kv', { start, limitMs: 50 });
    const direct = vi.spyOn(IdbDatabase.prototype, 'write');

    await store.setPieces('cached_produits:a', PIECES, { offThread: true });

    // Exactly one: the fallback must neither be skipped nor run twice for a single failure.
    expect(direct).toHaveBeenCalledTimes(1);
    expect(await store.get('cached_produits:a')).toBe(COPY);
    // No worker is left running, a hung one included.
    expect(workers.every((w) => w.terminated)).toBe(true);
  });

  it('under jsdom, which has no Worker, the default writer falls back to the direct write', async () => {
    // Guards the premise: with a `Worker` in the test environment, the fallback would no longer be
    // what is tested.
    expect(typeof Worker).toBe('undefined');
    const store = new IdbStore(`off-thread-${dbCount++}`);
    await store.set('cached_produits:a', COPY, { offThread: true });
    expect(await store.get('cached_produits:a')).toBe(COPY);
  });

  it('when the worker fails and so does the direct write, the write rejects with the direct error', async () => {
    const { start } = starter('reports a failure');
    const store = new IdbStore(`off-thread-${dbCount++}`, 'kv', { start });
    const full = new DOMException('quota', 'QuotaExceededError');
    vi.spyOn(IdbDatabase.prototype, 'write').mockRejectedValue(full);

    // `toBe` asks for the very same error object, so the reason the worker reported must not
    // replace or wrap it.
    await expect(store.set('cached_produits:a', COPY, { offThread: true })).rejects.toBe(full);
  });

  it.each([
    ['an ordinary write', undefined],
    ['a durable write, even if asked off the thread', { durable: true, offThread: true }],
  ])('%s starts no worker', async (_case, options) => {
    const { start, workers } = starter('writes');
    const store = new IdbStore(`off-thread-${dbCount++}`, 'kv', { start });
    // `durable` wins over `offThread`: the second case asks for both and must still leave
    // `workers` empty.
    await store.set('pending_sales:a', '[]', options);
    expect(workers).toHaveLength(0);
    expect(await store.get('pending_sales:a')).toBe('[]');
  });
});

describe('The catalogue copy on IndexedDB', () => {
  it('is written by the worker under the account key and read back; queue writes stay on the page', async () => {
    const { start, workers } = starter('writes');
    setDeviceStore(new IdbStore(`off-thread-${dbCount++}`, 'kv', { start }));
    await OfflineQueue.setAccount('Caisse@Shop');
    const produits = [
      { id: 1, nom: 'Œufs', prix_vente: 500.0 },
      { id: 2, nom: 'Thé', prix_vente: 1200.5 },
    ];

    await OfflineQueue.cacheProduits(produits);
    await OfflineQueue._save([{ uuid_client: 'u1' }]);

    // Keys from all the workers are gathered, so a queue write sent off the page would show up as
    // a second one. The account is in lower case in the key, though it was set as `Caisse@Shop`.
    expect(workers.flatMap((w) => w.received.map((r) => r.key))).toEqual([
      'cached_produits:caisse@shop',
    ]);
    expect(await OfflineQueue.cachedProduits()).toEqual(produits);
    expect(await OfflineQueue.pending()).toEqual([{ uuid_client: 'u1' }]);
  });
});
