import type { PutReply, PutTarget, WriterMessage } from './idb_put';
import { nextTask } from './tasks';

/** The part of a `Worker` the page uses; tests hand in their own. */
export interface PutWorker {
  onmessage: ((event: MessageEvent<PutReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: WriterMessage): void;
  terminate(): void;
}

/** Starts a writer worker, or gives null where the browser has none (tests under jsdom). */
export type StartPutWorker = () => PutWorker | null;

export const startPutWorker: StartPutWorker = () => {
  if (typeof Worker === 'undefined') return null;
  return new Worker(new URL('./idb_put_worker.ts', import.meta.url), {
    type: 'module',
  }) as PutWorker;
};

/**
 * How long a writer may take before the page gives up on it and writes the value itself: many
 * times what a slow phone needs for a catalogue of 100 000 products.
 */
export const PUT_WORKER_LIMIT_MS = 30_000;

/**
 * Has a worker put the text `pieces` make up under `target.key`, posting one piece per task.
 * True once the worker reports the write committed; false when no worker could do it (none in
 * this browser, it failed to start, it failed to write, or it took longer than `limitMs`), and
 * the caller then writes directly, so that a failure reaches its caller just as a direct write's
 * would. Never rejects.
 */
export function putInWorker(
  start: StartPutWorker,
  target: PutTarget,
  pieces: readonly string[],
  limitMs: number = PUT_WORKER_LIMIT_MS,
): Promise<boolean> {
  let worker: PutWorker | null;
  try {
    worker = start();
  } catch {
    return Promise.resolve(false);
  }
  if (worker === null) return Promise.resolve(false);
  const w = worker;
  return new Promise<boolean>((resolve) => {
    let ended = false;
    const end = (written: boolean) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      w.onmessage = null;
      w.onerror = null;
      w.onmessageerror = null;
      // A worker given up on is stopped, which aborts a put it may still be making: the direct
      // write that follows is then the only one.
      w.terminate();
      resolve(written);
    };
    const timer = setTimeout(() => end(false), limitMs);
    w.onmessage = (event) => end(event.data.ok);
    w.onerror = (event) => {
      event.preventDefault();
      end(false);
    };
    w.onmessageerror = () => end(false);
    const post = async () => {
      for (const piece of pieces) {
        if (ended) return;
        w.postMessage({ piece });
        await nextTask();
      }
      if (!ended) w.postMessage({ put: target });
    };
    post().catch(() => end(false));
  });
}
