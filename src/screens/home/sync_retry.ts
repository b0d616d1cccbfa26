import { isInForeground } from '../../platform/foreground';

/** The first wait before sending queued sales again, doubled after each try, up to the last. */
export const RETRY_FIRST_MS = 15_000;
export const RETRY_MAX_MS = 5 * 60_000;

export interface RetryTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
  /** Whether the app is on view; a try that comes due in the background waits for its return. */
  shown(): boolean;
}

const browserTimers: RetryTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  shown: isInForeground,
};

/**
 * While sales are queued and the app is open, sends them again with a growing wait (15 s, 30 s,
 * 1 min, ... 5 min); each try is one sync, which stops at the first network failure. Every sync,
 * whatever started it, goes through `syncNow`, so that one that empties the queue ends the
 * tries, and one that leaves sales queued starts them if none is due.
 *
 * `sync` gives the number of sales still queued, or null when it cannot tell.
 */
export class SyncRetry {
  private delay = RETRY_FIRST_MS;
  private timer: unknown = null;
  private stopped = false;

  constructor(
    private readonly sync: () => Promise<number | null>,
    private readonly timers: RetryTimers = browserTimers,
  ) {}

  /** The wait before the next try once one is due. */
  get nextDelayMs(): number {
    return this.delay;
  }

  get due(): boolean {
    return this.timer !== null;
  }

  async syncNow(): Promise<void> {
    const remaining = await this.sync();
    if (this.stopped) return;
    if (remaining === 0) {
      this.cancel();
      this.delay = RETRY_FIRST_MS;
    } else if (this.timer === null) {
      this.schedule();
    }
  }

  /** The network is back: send now, and start the waits afresh. */
  online(): Promise<void> {
    this.cancel();
    this.delay = RETRY_FIRST_MS;
    return this.syncNow();
  }

  /** A sale may have been queued: a try comes due if none is. */
  nudge(): void {
    if (this.stopped || this.timer !== null) return;
    this.delay = RETRY_FIRST_MS;
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    this.cancel();
  }

  private cancel(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, RETRY_MAX_MS);
    this.timer = this.timers.set(() => {
      this.timer = null;
      // In the background the try waits: the return to the foreground syncs anyway.
      if (this.stopped || !this.timers.shown()) return;
      void this.syncNow();
    }, wait);
  }
}
