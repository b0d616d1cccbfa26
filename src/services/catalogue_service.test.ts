// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config';
import type { Produit } from '../models/produit';
import type { CatalogueWorker } from '../platform/catalogue_thread';
import { CatalogueWork } from '../platform/catalogue_work';
import type { CatalogueAsk, CatalogueReply } from '../platform/catalogue_work';
import { IdbStore, setDeviceStore } from '../platform/device_store';
import { MemoryKeyHolder, setKeyHolder } from '../platform/secret_box';
import type { LoopbackServer, Reply } from '../test/loopback_server';
import { json, startLoopbackServer } from '../test/loopback_server';
import { ApiService } from './api_service';
import { CatalogueService } from './catalogue_service';
import { OfflineQueue } from './offline_queue';

/**
 * Loads a catalogue from a loopback HTTP server and checks that the products, failures and device
 * copy are the same whether a worker or the page did the work. The worker double runs the real
 * `CatalogueWork` in this thread, or misbehaves as `behaviour` tells it. `beforeEach` sets up the
 * store, keys, account and worker starter afresh; a test then picks a behaviour, loads, and may
 * write the copy through `OfflineQueue`. `started` keeps the workers made, whose recorded asks
 * show which path a load took.
 */
type Behaviour = 'works' | 'fails to write' | 'dies at once' | 'holds its put';

/** The real worker's work run in this thread; or a worker failing the ways a browser's can. */
class InPageWorker implements CatalogueWorker {
  onmessage: ((event: MessageEvent<CatalogueReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  readonly asked: string[] = [];
  terminated = false;
  /** Lets a held put go. */
  release: () => void = () => {};
  /**
   * Replies wait for a timer and are cloned, so they arrive later and share no memory, as messages
   * between threads do. `terminated` is looked at when the timer fires, which also drops a reply
   * already queued when the worker was stopped.
   */
  private readonly work = new CatalogueWork((reply) =>
    setTimeout(() => {
      if (!this.terminated) this.onmessage?.({ data: structuredClone(reply) } as MessageEvent);
    }),
  );

  constructor(private readonly behaviour: Behaviour) {}

  postMessage(message: CatalogueAsk): void {
    const ask = structuredClone(message);
    // An ask is named by its first key: `bytes`, `answered`, `put` or `read`. It is recorded
    // before the behaviours branch, so asks that a failing worker ignores are listed too.
    this.asked.push(Object.keys(ask)[0]!);
    if (this.behaviour === 'dies at once') {
      setTimeout(() => this.onerror?.({ message: 'boom', preventDefault() {} } as ErrorEvent));
      return;
    }
    // Only the put is refused. The bytes and the status still reach the real work, so the load
    // succeeds through the worker and the page takes over for the copy alone.
    if ('put' in ask && this.behaviour === 'fails to write') {
      setTimeout(() =>
        this.onmessage?.({
          data: { written: { ok: false, reason: 'QuotaExceededError: full' } },
        } as MessageEvent),
      );
      return;
    }
    // The put stays unanswered until the test calls `release`, which keeps the write pending for
    // as long as the test needs.
    if ('put' in ask && this.behaviour === 'holds its put') {
      this.release = () => void this.work.take(ask);
      return;
    }
    void this.work.take(ask);
  }

  terminate(): void {
    this.terminated = true;
  }
}

let server: LoopbackServer;
let started: InPageWorker[];
let behaviour: Behaviour;
/**
 * Counted up across the tests and not reset, so that no two of them share a database name.
 */
let dbCount = 0;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  // A database of each test's own, reached by the page and by the "worker" alike.
  setDeviceStore(new IdbStore(`catalogue-service-${++dbCount}`));
  setKeyHolder(new MemoryKeyHolder());
  AppConfig.baseUrl = server.url;
  server.reset();
  started = [];
  behaviour = 'works';
  // `behaviour` is read when a worker is started, so a test can change it up to its load.
  // Assigning the starter here also undoes a test that replaced it.
  CatalogueService.startWorker = () => {
    const worker = new InPageWorker(behaviour);
    started.push(worker);
    return worker;
  };
  // Every answer with a byte goes to the worker, however small.
  CatalogueService.workerFromBytes = 1;
  await ApiService.saveToken('jeton', '0341234567');
  await OfflineQueue.setAccount('0341234567');
});

/**
 * Between them: a barcode without a reference, a reference without a barcode, neither, accented
 * letters, a negative fractional stock, and fields left out for the model to fill.
 */
const produits = [
  { id: 1, nom: 'Café moulu 250 g', code_barre: '6130001000011', prix_vente: 7500, taux_tva: 20 },
  { id: 2, nom: 'Baguette', suivi_stock: false, categorie: 'boulangerie', categorie_id: 3 },
  { id: 3, nom: 'Glaçons 2 kg', reference: 'PO-040', stock_actuel: -2.5, unite: 'sac' },
];

/** A catalogue of some megabytes, read by the worker in several runs and handed in pieces. */
const many = Array.from({ length: 9000 }, (_, id) => ({
  id,
  nom: `Article ${id} – édition « spéciale »`,
  code_barre: String(6130000000000 + id),
  prix_vente: id * 10,
}));

/** Elements whose texts hold what the reading cuts the list at. */
const tricky = Array.from({ length: 3000 }, (_, id) => ({ id, nom: '},{'.repeat(100) }));

/** What a call gives: the products, or the failure's class and message. */
async function outcome(load: () => Promise<readonly Produit[]>) {
  try {
    return { produits: await load() };
  } catch (error) {
    // Two separate errors are compared through plain strings, so the worker's path must raise the
    // same class with the same message as the page's.
    return { failure: [(error as Error).constructor.name, (error as Error).message] };
  }
}

describe('CatalogueService.fromServer', () => {
  it.each<[string, Reply]>([
    ['a catalogue', json(produits)],
    ['a refusal with its detail', json({ detail: 'Session expirée' }, 401)],
    ['a refusal without one', { status: 503, body: 'indisponible' }],
    ['an answer that is no list', json({ produits })],
    ['an element that is no object', json([produits[0], 7])],
    ['a field of the wrong type', json([{ id: 1, prix_vente: '1500' }])],
    ['an answer that is not JSON', { status: 200, body: '[{"id": 1' }],
    ['an answer that is not UTF-8', { status: 200, body: new Uint8Array([0x5b, 0xff, 0x5d]) }],
    ['an empty answer', { status: 200, body: '' }],
    ['a large catalogue', json(many)],
    // Cut where "},{" stands inside a name: read again whole, after some pieces went out.
    ['names holding "},{" late', json([...many, ...many, ...tricky, ...many])],
    ['an unreadable element late', json([...many, ...many, { id: 'x' }])],
    ['a late element that is no object', json([...many, ...many, 'x'])],
  ])('through the worker gives what the page reading gives for %s', async (_, reply) => {
    server.route('GET', '/api/produits', reply);
    // The page's reading is the reference. It starts no worker, so `started` holds only what
    // `fromServer` started.
    const onPage = await outcome(() => ApiService.produits());
    const viaWorker = await outcome(async () => (await CatalogueService.fromServer()).produits);
    // An empty answer holds no byte to prove it large: the page reads it.
    const empty = 'body' in reply && reply.body === '';
    // One entry means one worker, and `answered` as its last ask means that the status followed
    // the bytes.
    expect(started.map((w) => w.asked.at(-1))).toEqual(empty ? [] : ['answered']);
    expect(viaWorker).toEqual(onPage);
  });

  it('reads a small answer on the page and starts a worker only for a large one', async () => {
    // The limit lies between the two answers: three short products stay far below it, while nine
    // thousand at some 90 bytes each pass 800,000 bytes.
    CatalogueService.workerFromBytes = 100_000;
    server.route('GET', '/api/produits', json(produits));
    const small = await CatalogueService.fromServer();
    expect(started).toHaveLength(0);
    expect(small.search).toBeNull();
    server.route('GET', '/api/produits', json(many));
    const large = await CatalogueService.fromServer();
    expect(started).toHaveLength(1);
    expect(large.produits).toEqual(await ApiService.produits());
    expect(large.search).not.toBeNull();
  });

  it('names every category of the pieces once, those only in late pieces included', async () => {
    // Nine thousand products go in several pieces; one category is in the last product only.
    const shelves = many.map((p, k) => ({
      ...p,
      categorie: k === many.length - 1 ? 'Zeste' : k % 3 === 0 ? null : `Rayon ${k % 5}`,
    }));
    server.route('GET', '/api/produits', json(shelves));
    const { produits: got, search } = await CatalogueService.fromServer();
    // Product 4 gets "Rayon 4" and product 6 gets none, so six names are expected: "Rayon 0" to
    // "Rayon 4", and "Zeste".
    const expected = new Set(got.flatMap((p) => (p.categorie === null ? [] : [p.categorie])));
    expect(search?.texts.length).toBeGreaterThan(1);
    // Sorted because the order first met is not the point here, and compared as arrays so that a
    // name listed twice would fail.
    expect([...(search?.categories ?? [])].sort()).toEqual([...expected].sort());
    expect(expected).toContain('Zeste');
  });

  it('writes the copy from the worker, the same text as the page writes', async () => {
    server.route('GET', '/api/produits', json(produits));
    const viaWorker = await CatalogueService.fromServer();
    await OfflineQueue.writeCopy(viaWorker.copy, '0341234567');
    expect(started[0]!.asked.at(-1)).toBe('put');
    // Read before the second write replaces the copy; otherwise the page's text would be compared
    // with itself.
    const written = await OfflineQueue.cachedProduits();

    // With no worker to be had, `fromServer` keeps the bytes it held and reads them on the page,
    // and the copy it returns is the page's.
    CatalogueService.startWorker = () => null;
    const onPage = await CatalogueService.fromServer();
    await OfflineQueue.writeCopy(onPage.copy, '0341234567');
    expect(await OfflineQueue.cachedProduits()).toEqual(written);
    expect(written).toHaveLength(3);
  });

  it.each<[Behaviour, string[]]>([
    ['fails to write', ['bytes', 'answered', 'put']],
    ['dies at once', ['bytes', 'answered']],
  ])('when the worker %s, the page does the work and writes the copy', async (how, asked) => {
    behaviour = how;
    server.route('GET', '/api/produits', json(produits));
    const loaded = await CatalogueService.fromServer();
    expect(loaded.produits.map((p) => p.nom)).toEqual(produits.map((p) => p.nom));
    await OfflineQueue.writeCopy(loaded.copy, '0341234567');
    // The number of `bytes` asks depends on how the answer was split on its way, so only the first
    // of each kind is kept. A worker that dies gets no `put`: the catalogue is asked for again on
    // the page, whose copy does not use that worker.
    expect(started[0]!.asked.filter((a, k, all) => all.indexOf(a) === k)).toEqual(asked);
    expect((await OfflineQueue.cachedCatalogue()).produits).toEqual(loaded.produits);
  });
});

describe('the copy written behind the tiles', () => {
  it.each<[string, () => Promise<void>]>([
    ['a sign-out', () => OfflineQueue.clearAccount()],
    ['another account', () => OfflineQueue.setAccount('caisse@autre.mg')],
  ])('is not written after %s that came first', async (_, change) => {
    server.route('GET', '/api/produits', json(produits));
    const loaded = await CatalogueService.fromServer();
    // The account changes between the load and the write, so the copy now belongs to an account
    // that is no longer the current one.
    await change();
    await OfflineQueue.writeCopy(loaded.copy, '0341234567');
    expect(started[0]!.asked).not.toContain('put');
    // The worker still holds the copy's text, so giving up the write must stop it as well.
    expect(started[0]!.terminated).toBe(true);
    expect(await OfflineQueue.cachedProduits()).toEqual([]);
    // Back under the first account, an empty list shows that nothing was kept for it either, not
    // merely hidden from the other.
    await OfflineQueue.setAccount('0341234567');
    expect(await OfflineQueue.cachedProduits()).toEqual([]);
  });

  it('is waited for by a sign-out and by the next load, and read back offline', async () => {
    behaviour = 'holds its put';
    server.route('GET', '/api/produits', json(produits));
    const loaded = await CatalogueService.fromServer();
    // Not awaited: the write cannot finish before `release` is called further down.
    const writing = OfflineQueue.writeCopy(loaded.copy, '0341234567');
    let signedOut = false;
    const signOut = OfflineQueue.clearAccount().then(() => (signedOut = true));
    let waited = false;
    const nextLoad = OfflineQueue.copyWritten().then(() => (waited = true));
    // Leaves time for a sign-out or a load that did not wait to finish and set its flag, which the
    // next line would catch.
    await new Promise((r) => setTimeout(r, 50));
    expect([signedOut, waited]).toEqual([false, false]);
    started[0]!.release();
    await Promise.all([writing, signOut, nextLoad]);
    expect(await OfflineQueue.currentAccount()).toBeNull();
    await OfflineQueue.setAccount('0341234567');
    const copy = await OfflineQueue.cachedCatalogue();
    // Read back by a worker of its own, handed over with the search texts it made.
    expect(started.at(-1)!.asked).toEqual(['read']);
    expect(copy.produits).toEqual(loaded.produits);
    // Joined before comparing, since the reading may cut its pieces elsewhere than the load did.
    expect(copy.search?.texts.join('')).toBe(loaded.search?.texts.join(''));
  });
});
