import type { CatalogueAsk, CatalogueReply } from './catalogue_work';

/** The part of a `Worker` the page uses; tests hand in their own. */
export interface CatalogueWorker {
  onmessage: ((event: MessageEvent<CatalogueReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: CatalogueAsk, transfer?: Transferable[]): void;
  terminate(): void;
}

/** Starts a catalogue worker, or gives null where the browser has none (tests under jsdom). */
export type StartCatalogueWorker = () => CatalogueWorker | null;

export const startCatalogueWorker: StartCatalogueWorker = () => {
  if (typeof Worker === 'undefined') return null;
  return new Worker(new URL('./catalogue_worker.ts', import.meta.url), {
    type: 'module',
  }) as unknown as CatalogueWorker;
};

/** The worker failed to start, died, or did not answer in time. */
export class WorkerGone extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkerGone';
  }
}

/**
 * One catalogue worker, its replies read one at a time in the order they came. Each reply is
 * handed over in the task of its own message, so work done on each stays in a task of its own.
 */
export class CatalogueThread {
  private readonly replies: CatalogueReply[] = [];
  private waiting: {
    resolve: (reply: CatalogueReply) => void;
    reject: (error: Error) => void;
  } | null = null;
  private gone: WorkerGone | null = null;

  private constructor(private readonly worker: CatalogueWorker) {
    worker.onmessage = (event) => {
      const waiting = this.waiting;
      if (waiting === null) this.replies.push(event.data);
      else {
        this.waiting = null;
        waiting.resolve(event.data);
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.end(new WorkerGone(event.message || 'catalogue worker failed'));
    };
    worker.onmessageerror = () => this.end(new WorkerGone('unreadable message from the worker'));
  }

  /** A new worker, or null when none can be started here. */
  static start(start: StartCatalogueWorker): CatalogueThread | null {
    try {
      const worker = start();
      return worker === null ? null : new CatalogueThread(worker);
    } catch {
      return null;
    }
  }

  /** Posts `message`, moving the memory of `transfer` to the worker. */
  ask(message: CatalogueAsk, transfer: Transferable[] = []): void {
    if (this.gone !== null) return;
    try {
      this.worker.postMessage(message, transfer);
    } catch {
      // Memory that cannot be moved (a view of a shared buffer) is copied instead.
      this.worker.postMessage(message);
    }
  }

  /** The next reply; rejects with `WorkerGone` once the worker has failed or after `limitMs`. */
  next(limitMs?: number): Promise<CatalogueReply> {
    const queued = this.replies.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    if (this.gone !== null) return Promise.reject(this.gone);
    return new Promise<CatalogueReply>((resolve, reject) => {
      const timer =
        limitMs === undefined
          ? undefined
          : setTimeout(() => this.end(new WorkerGone(`no answer within ${limitMs} ms`)), limitMs);
      this.waiting = {
        resolve: (reply) => {
          clearTimeout(timer);
          resolve(reply);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
    });
  }

  /** Stops the worker; a reply still awaited fails with `WorkerGone`. */
  stop(): void {
    this.end(new WorkerGone('catalogue worker stopped'));
  }

  private end(gone: WorkerGone): void {
    if (this.gone !== null) return;
    this.gone = gone;
    this.worker.onmessage = null;
    this.worker.onerror = null;
    this.worker.onmessageerror = null;
    // A worker given up on is stopped, which aborts a put it may still be making: a direct write
    // that follows is then the only one.
    this.worker.terminate();
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.reject(gone);
  }
}
