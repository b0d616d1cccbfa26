import { JsonReadError } from '../models/json_read';
import type { JsonObject } from '../models/json_read';
import { Produit } from '../models/produit';
import { CatalogueThread, WorkerGone, startCatalogueWorker } from '../platform/catalogue_thread';
import type { StartCatalogueWorker } from '../platform/catalogue_thread';
import { deviceStore, setInPieces } from '../platform/device_store';
import type { DeviceStore } from '../platform/device_store';
import { PUT_WORKER_LIMIT_MS } from '../platform/off_thread_put';
import { Slicer } from '../platform/tasks';
import { toJsonTextPieces } from '../utils/json_text';
import { ApiService } from './api_service';
import type { CatalogueWait } from './api_service';
import { readAnswer } from './catalogue_job';
import { unpackProduits } from './catalogue_pieces';

/** The search texts a worker prepared, piece by piece: each product's part, end to end. */
export interface SearchPieces {
  readonly texts: readonly string[];
  /** For each piece, where each product's part ends in its text. */
  readonly ends: readonly Int32Array[];
  /** The distinct categories of all the pieces, in the order first met. */
  readonly categories: readonly string[];
}

/** Writes the device copy of one catalogue. */
export interface CatalogueCopy {
  /** Writes the copy's text under `key`; fails as a direct write of the store would. */
  write(key: string): Promise<void>;
  /** No write is coming: whatever holds the copy's text lets it go. */
  drop(): void;
}

export interface LoadedCatalogue {
  /** In the server's order (or the copy's). */
  readonly produits: Produit[];
  /** The products' search texts when a worker made them; null when the page must. */
  readonly search: SearchPieces | null;
}

/** The catalogue from the server, with the means to keep its copy. */
export interface ServerCatalogue extends LoadedCatalogue {
  readonly copy: CatalogueCopy;
}

/** The copy written on the page: its text made a few thousand products at a time. */
function pageCopy(store: DeviceStore, produits: readonly Produit[], offThread: boolean) {
  return {
    async write(key: string) {
      const slicer = new Slicer();
      const json = await slicer.map(produits, (p) => p.toJson());
      const pieces = await toJsonTextPieces(json, () => slicer.turn());
      await slicer.turn();
      await setInPieces(store, key, pieces, { offThread });
    },
    drop() {},
  } satisfies CatalogueCopy;
}

/** The copy whose text the worker holds; should the worker fail to write it, the page does. */
function workerCopy(
  store: DeviceStore,
  thread: CatalogueThread,
  produits: readonly Produit[],
): CatalogueCopy {
  return {
    async write(key: string) {
      const target = store.workerTarget?.(key) ?? null;
      if (target !== null) {
        thread.ask({ put: target });
        try {
          const reply = await thread.next(PUT_WORKER_LIMIT_MS);
          if ('written' in reply && reply.written.ok) return;
        } catch (error) {
          if (!(error instanceof WorkerGone)) throw error;
        } finally {
          thread.stop();
        }
      }
      // Written directly, so that a failure reaches the caller as a direct write's would.
      await pageCopy(store, produits, false).write(key);
    },
    drop() {
      thread.stop();
    },
  };
}

/**
 * The worker's pieces, up to its last one, rebuilt as products: one piece in the task of its own
 * message. Null when the worker went before answering anything, and the caller then does the
 * work on the page. Every failure the worker reports is raised as the page's own reading would
 * raise it.
 */
async function collect(thread: CatalogueThread): Promise<LoadedCatalogue | null> {
  const produits: Produit[] = [];
  const texts: string[] = [];
  const ends: Int32Array[] = [];
  // Each piece names its own categories: the page joins a few short lists instead of passing over
  // every product for them.
  const categories = new Set<string>();
  let answered = false;
  for (;;) {
    let reply;
    try {
      reply = await thread.next();
    } catch (error) {
      if (error instanceof WorkerGone && !answered) return null;
      throw error;
    }
    answered = true;
    if ('reset' in reply) {
      produits.length = 0;
      texts.length = 0;
      ends.length = 0;
      categories.clear();
      continue;
    }
    if ('piece' in reply) {
      unpackProduits(reply.piece, produits);
      texts.push(reply.piece.search);
      ends.push(reply.piece.searchEnds);
      for (const c of reply.piece.categories) categories.add(c);
      continue;
    }
    if ('end' in reply) return { produits, search: { texts, ends, categories: [...categories] } };
    thread.stop();
    if ('refused' in reply) ApiService._value(reply.refused.status, reply.refused.value);
    if ('unreadable' in reply) throw new JsonReadError(reply.unreadable);
    throw new Error('error' in reply ? reply.error : 'unexpected reply of the catalogue worker');
  }
}

/** A whole answer held on the page, read as `ApiService.produits` reads one. */
function readHeld(status: number, held: readonly Uint8Array[]): Produit[] {
  let text: string | null;
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    text = held.map((piece) => decoder.decode(piece, { stream: true })).join('') + decoder.decode();
  } catch {
    text = null;
  }
  const read = readAnswer(status, text);
  if (read.kind === 'read') return read.produits;
  if (read.kind === 'unreadable') throw new JsonReadError(read.message);
  ApiService._value(read.status, read.value);
  // A refusal always throws above; a status below 400 is read.
  throw new JsonReadError('Produits : une liste JSON est attendue.');
}

/**
 * The catalogue's loads. Where the browser can, a worker takes the catalogue's answer as it
 * arrives, reads it and makes the device copy's text, and the page only rebuilds the products
 * from the pieces it is handed; elsewhere the page does it all, in slices.
 */
export class CatalogueService {
  private constructor() {}

  /** Starts the worker; tests put their own in place. */
  static startWorker: StartCatalogueWorker = startCatalogueWorker;

  /**
   * Below this many bytes of answer, the page reads it itself: a worker started for it, its
   * script fetched over a slow link while the service worker fills its cache, would cost more
   * than it saves. Tests lower it.
   */
  static workerFromBytes = 1 << 20;

  /** The catalogue from the server, as `ApiService.produits` gives it, and its copy to write. */
  static async fromServer(wait: CatalogueWait = {}): Promise<ServerCatalogue> {
    const store = deviceStore();
    if (store.workerTarget === undefined) return CatalogueService.onPage(store, wait);
    // The page makes the call, so that it stays one exchange of the page's like any other. The
    // answer's first pieces are held until they prove it large; from then on each piece moves to
    // the worker as it arrives, undecoded.
    let thread: CatalogueThread | null | undefined;
    const held: Uint8Array[] = [];
    let heldBytes = 0;
    const toWorker = (piece: Uint8Array) =>
      thread!.ask({ bytes: piece }, [piece.buffer as ArrayBuffer]);
    let status: number;
    try {
      status = await ApiService._produitsInPieces((piece) => {
        if (thread) return toWorker(piece);
        held.push(piece);
        heldBytes += piece.length;
        if (thread !== undefined || heldBytes < CatalogueService.workerFromBytes) return;
        thread = CatalogueThread.start(CatalogueService.startWorker);
        if (thread !== null) held.splice(0).forEach(toWorker);
      }, wait);
    } catch (error) {
      thread?.stop();
      throw error;
    }
    if (thread === undefined || thread === null) {
      // All of it is here: read as the page has always read it.
      const produits = readHeld(status, held);
      return { produits, search: null, copy: pageCopy(store, produits, true) };
    }
    thread.ask({ answered: status });
    const loaded = await collect(thread);
    if (loaded !== null) return { ...loaded, copy: workerCopy(store, thread, loaded.produits) };
    // The worker went before answering, with the answer's bytes: asked again, on the page.
    return CatalogueService.onPage(store, wait);
  }

  private static async onPage(store: DeviceStore, wait: CatalogueWait): Promise<ServerCatalogue> {
    const produits = await ApiService.produits(wait);
    return { produits, search: null, copy: pageCopy(store, produits, true) };
  }

  /**
   * The device copy under `key`, read by a worker where one can; `onPage` reads it on the page
   * otherwise.
   */
  static async fromDevice(
    key: string,
    onPage: () => Promise<JsonObject[]>,
  ): Promise<LoadedCatalogue> {
    const store = deviceStore();
    const target = store.workerTarget?.(key) ?? null;
    const thread = target === null ? null : CatalogueThread.start(CatalogueService.startWorker);
    if (thread !== null && target !== null) {
      thread.ask({ read: target });
      const loaded = await collect(thread);
      thread.stop();
      if (loaded !== null) return loaded;
    }
    const slicer = new Slicer();
    const stored = await onPage();
    return { produits: await slicer.map(stored, (j) => Produit.fromJson(j)), search: null };
  }
}
