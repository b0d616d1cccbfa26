/*
 * Checks that a printer which never answers cannot block the caller, first on linkConnection alone
 * and then through PrinterState. Fake timers stand in for the waiting, so each test starts an
 * operation, moves the clock past the limits and only then looks at the outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { linkConnection } from './connection';
import { PrinterError, lossSignal } from './link';
import type { PrinterLink } from './link';

afterEach(() => {
  // Runs after a failed test too, so fake time does not leak into the next one.
  vi.useRealTimers();
});

/**
 * A promise that stays pending, so only a time limit can end the wait on it.
 */
const never = () => new Promise<void>(() => undefined);

describe('a write that hangs', () => {
  it.each([
    ['the abort hangs too', never],
    ['the abort fails', () => Promise.reject(new Error('stuck'))],
  ])(
    'is given up after its time limit even when %s, and the link counts as lost',
    async (_what, abort) => {
      // Must precede the write, whose time limit would otherwise run on the real clock.
      vi.useFakeTimers();
      const loss = lossSignal();
      let lost = 0;
      loss.onLost(() => (lost += 1));
      let released = false;
      const connection = linkConnection({
        saved: { link: 'serial', name: 'x', ids: {} },
        loss,
        closedMessage: 'Port fermé',
        writeMs: 1000,
        what: 'Envoi',
        start: () => ({ done: never(), abort }),
        // A port whose close never answers either, as with a printer stuck mid-line.
        release: () => {
          released = true;
          return never();
        },
      });
      // Both outcomes are handled at once, so the rejection that comes while the clock moves is
      // not left unhandled.
      const write = connection.write(new Uint8Array([1])).then(
        () => 'resolved',
        (e: unknown) => (e instanceof PrinterError ? e.kind : 'other'),
      );
      // The write gives up at 1000 ms and a hanging abort is allowed 2000 ms more, so all is
      // settled by 3000 ms.
      await vi.advanceTimersByTimeAsync(10_000);
      // The kind stays `timeout` even when the abort rejects, as that second failure is swallowed.
      expect(await write).toBe('timeout');
      expect(lost).toBe(1);

      let closed = false;
      void connection.close().then(() => (closed = true));
      // The release never answers, so close resolves only when its own 2000 ms are up.
      await vi.advanceTimersByTimeAsync(10_000);
      expect([released, closed]).toEqual([true, true]);
    },
  );
});

describe('the device printer over a link that hangs', () => {
  it('reports the print as failed and is no longer printing', async () => {
    const { PrinterState } = await import('../../providers/printer_state');
    const { MemoryStore } = await import('../device_store');
    vi.useFakeTimers();
    const link: PrinterLink = {
      kind: 'serial',
      request: () =>
        Promise.resolve(
          linkConnection({
            saved: { link: 'serial', name: 'x', ids: { id: 1 } },
            loss: lossSignal(),
            closedMessage: 'Port fermé',
            writeMs: 20_000,
            what: 'Envoi',
            start: () => ({ done: never(), abort: never }),
            release: never,
          }),
        ),
      reopen: () => Promise.resolve(null),
      forget: () => Promise.resolve(),
    };
    const store = new MemoryStore();
    const state = new PrinterState([link], () => store);
    await state.connect('serial');
    const outcome = state.print(new Uint8Array([0x1b, 0x40])).then(
      () => 'printed',
      (e: unknown) => (e instanceof PrinterError ? e.kind : 'other'),
    );
    await vi.advanceTimersByTimeAsync(1000);
    // Shows that the print was under way, so the false checked below comes from its ending.
    expect(state.printing).toBe(true);
    // The clock reaches 31,000 ms, past the 20,000 ms of the write and the 2000 ms given to the
    // abort.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await outcome).toBe('timeout');
    expect([state.printing, state.connected]).toEqual([false, false]);
  });
});
