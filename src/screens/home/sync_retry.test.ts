/*
 * Drives `SyncRetry` through hand-fired timers, so waits of up to five minutes are checked without
 * waiting for them. `setUp` scripts what each sync leaves queued, and the tests read the waits
 * asked for, the pending callback and the number of syncs run. Starting a retry takes `syncNow`,
 * `online` or `nudge`; after that, `fire` plays the part of the clock.
 */
import { describe, expect, it } from 'vitest';
import { RETRY_FIRST_MS, RETRY_MAX_MS, SyncRetry } from './sync_retry';
import type { RetryTimers } from './sync_retry';

/** Timers fired by hand, one at a time, recording each wait asked for. */
class HandTimers implements RetryTimers {
  waits: number[] = [];
  pending: (() => void) | null = null;
  visible = true;
  set(fn: () => void, ms: number): unknown {
    this.waits.push(ms);
    this.pending = fn;
    // The callback is its own handle, which lets `clear` drop a wait only if it is still the
    // pending one.
    return fn;
  }
  clear(handle: unknown): void {
    if (this.pending === handle) this.pending = null;
  }
  shown(): boolean {
    return this.visible;
  }
  async fire(): Promise<void> {
    const fn = this.pending;
    // Emptied before the call, since the callback may lead to a new wait that must not be wiped
    // afterwards.
    this.pending = null;
    fn?.();
    // The retry does not hand back its sync's promise, so a real zero-delay timer lets the promise
    // steps finish before the test asserts.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

function setUp(remaining: (number | null)[]) {
  const timers = new HandTimers();
  let runs = 0;
  const retry = new SyncRetry(() => {
    // The last entry repeats once the list runs out: `[3]` leaves 3 queued at each sync.
    const left = remaining[Math.min(runs, remaining.length - 1)]!;
    runs += 1;
    return Promise.resolve(left);
  }, timers);
  return { timers, retry, runs: () => runs };
}

describe('queued sales sent again while the app is open', () => {
  it('waits 15 s, then twice as long after each try that leaves sales queued, up to 5 min', async () => {
    const { timers, retry, runs } = setUp([3]);
    await retry.syncNow();
    for (let i = 0; i < 6; i++) await timers.fire();
    expect(runs()).toBe(7);
    // One direct sync and six fired ones ask for seven waits; doubling 240,000 would give 480,000,
    // which the cap cuts to 300,000.
    expect(timers.waits).toEqual([15_000, 30_000, 60_000, 120_000, 240_000, 300_000, 300_000]);
    expect(timers.waits[0]).toBe(RETRY_FIRST_MS);
    expect(Math.max(...timers.waits)).toBe(RETRY_MAX_MS);
  });

  it('stops once a sync, whatever started it, leaves nothing queued; a sync that cannot tell goes on', async () => {
    const { timers, retry } = setUp([2, null, 0]);
    await retry.syncNow();
    await timers.fire();
    expect(timers.pending).not.toBeNull();
    // A tab selected meanwhile sends the rest.
    await retry.syncNow();
    expect(timers.pending).toBeNull();
    retry.nudge();
    expect(timers.waits.at(-1)).toBe(RETRY_FIRST_MS);
  });

  it('sends at once when the network is back, and starts the waits afresh', async () => {
    const { timers, retry, runs } = setUp([4, 4, 4, 4, 0]);
    await retry.syncNow();
    await timers.fire();
    await timers.fire();
    expect(timers.waits).toEqual([15_000, 30_000, 60_000]);
    // Cancels the pending 60 s wait; this fourth sync still leaves 4 queued, so the next wait is
    // 15 s again.
    await retry.online();
    expect(runs()).toBe(4);
    expect(timers.waits.at(-1)).toBe(15_000);
    await retry.online();
    expect(timers.pending).toBeNull();
  });

  it('a sale recorded or queued makes a try due if none is, without moving one already due', async () => {
    const { timers, retry } = setUp([1]);
    retry.nudge();
    expect(timers.waits).toEqual([15_000]);
    retry.nudge();
    expect(timers.waits).toEqual([15_000]);
  });

  it('skips a try that comes due in the background, and tries no more once stopped', async () => {
    const { timers, retry, runs } = setUp([1]);
    await retry.syncNow();
    timers.visible = false;
    await timers.fire();
    expect(runs()).toBe(1);
    // The callback returns before syncing, so nothing schedules another wait until `syncNow` is
    // called again.
    expect(timers.pending).toBeNull();
    timers.visible = true;
    await retry.syncNow();
    retry.stop();
    await timers.fire();
    expect(runs()).toBe(2);
    retry.nudge();
    expect(timers.pending).toBeNull();
  });
});
