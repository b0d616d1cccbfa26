/**
 * Long work on the page's one thread, cut into slices: between two slices the browser draws a
 * frame, turns the spinner and answers a tap, so a slow phone never looks frozen.
 */

/** About this long of work at a time: a slice four times slower is still no long task. */
const SLICE_MS = 25;

interface SchedulerLike {
  yield?: () => Promise<void>;
}

/** Settles in a task of its own, once the browser has had its turn (input, drawing, timers). */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: SchedulerLike }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Hands the thread back once a slice's time is spent; cheap to call between small steps. */
export class Slicer {
  private since = performance.now();

  /** Whether the current slice's time is spent: the caller should `pause` before going on. */
  due(): boolean {
    return performance.now() - this.since >= SLICE_MS;
  }

  async pause(): Promise<void> {
    await nextTask();
    this.since = performance.now();
  }

  /** Pauses only when the slice's time is spent. */
  async turn(): Promise<void> {
    if (this.due()) await this.pause();
  }

  /** `list.map(fn)`, in slices. */
  async map<T, U>(list: readonly T[], fn: (item: T, index: number) => U): Promise<U[]> {
    const out = new Array<U>(list.length);
    for (let k = 0; k < list.length; k++) {
      out[k] = fn(list[k]!, k);
      if ((k & 255) === 255) await this.turn();
    }
    return out;
  }
}

/**
 * Runs `fn` in a task of its own once the next frame has been painted (at once where the page
 * paints no frame: hidden, or no frames at all); gives back a way to call it off.
 */
export function afterNextPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame: number | undefined;
  const later = () => {
    frame = undefined;
    timer = setTimeout(fn, 0);
  };
  const painting =
    typeof requestAnimationFrame === 'function' &&
    typeof document !== 'undefined' &&
    document.visibilityState !== 'hidden';
  if (painting) frame = requestAnimationFrame(later);
  else later();
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
