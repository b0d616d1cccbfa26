/*
 * Checks that work asked for under one lock name runs one piece at a time, on both paths of
 * `withExclusiveLock`. The first group needs `navigator.locks` to be absent, so that calls queue
 * on the promise chain kept in the page; the second plants a fake lock manager on `navigator` and
 * takes it away again. That chain lives in a module-wide map, so the tests use different names to
 * stay independent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withExclusiveLock } from './locks';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('withExclusiveLock without Web Locks', () => {
  it('runs holders of one name one after the other, in order of asking', async () => {
    const log: string[] = [];
    const gate = deferred();
    const a = withExclusiveLock('t-order', async () => {
      log.push('a start');
      await gate.promise;
      log.push('a end');
      return 'a';
    });
    const b = withExclusiveLock('t-order', async () => {
      log.push('b');
      return 'b';
    });
    // A holder starts one microtask after its call, so two turns would have let `b` log as well,
    // were it not waiting for `a`.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['a start']);
    gate.resolve();
    expect(await Promise.all([a, b])).toEqual(['a', 'b']);
    expect(log).toEqual(['a start', 'a end', 'b']);
  });

  it('passes a failure to its own caller and still lets the next holder run', async () => {
    const failing = withExclusiveLock('t-fail', () => Promise.reject(new Error('boom')));
    const next = withExclusiveLock('t-fail', () => Promise.resolve(7));
    await expect(failing).rejects.toThrow('boom');
    await expect(next).resolves.toBe(7);
  });

  it('does not hold back a holder of another name', async () => {
    const gate = deferred();
    const held = withExclusiveLock('t-one', () => gate.promise);
    await expect(withExclusiveLock('t-two', () => Promise.resolve('free'))).resolves.toBe('free');
    gate.resolve();
    await held;
  });
});

describe('withExclusiveLock with Web Locks', () => {
  afterEach(() => {
    delete (navigator as { locks?: unknown }).locks;
  });

  it('asks the browser for an exclusive lock of that name', async () => {
    const request = vi.fn(
      (_name: string, _opts: unknown, cb: () => Promise<unknown>): Promise<unknown> => cb(),
    );
    // `configurable` is what lets the `afterEach` delete the property again.
    Object.defineProperty(navigator, 'locks', { value: { request }, configurable: true });
    await expect(withExclusiveLock('t-web', () => Promise.resolve(3))).resolves.toBe(3);
    expect(request).toHaveBeenCalledWith('t-web', { mode: 'exclusive' }, expect.any(Function));
  });
});
