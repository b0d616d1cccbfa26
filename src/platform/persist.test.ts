/*
 * Runs the storage request against a faked `navigator.storage` for each way the browser may
 * answer, with a 30 ms limit so that the cases that hang end quickly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { requestPersistentStorage } from './persist';

/**
 * `configurable` lets the next call define the property again; without it, a second one with
 * another value would throw.
 */
function setStorage(storage: Partial<StorageManager> | undefined) {
  Object.defineProperty(navigator, 'storage', { value: storage, configurable: true });
}

afterEach(() => {
  setStorage(undefined);
});

describe('requestPersistentStorage', () => {
  it.each<[string, Partial<StorageManager> | undefined, boolean]>([
    ['with no storage manager', undefined, false],
    [
      'when granted',
      { persisted: () => Promise.resolve(false), persist: () => Promise.resolve(true) },
      true,
    ],
    [
      'when refused',
      { persisted: () => Promise.resolve(false), persist: () => Promise.resolve(false) },
      false,
    ],
    ['when failing', { persist: () => Promise.reject(new Error('boom')) }, false],
    ['when never answering', { persist: () => new Promise<boolean>(() => undefined) }, false],
    [
      'when the check itself hangs',
      {
        // The grant below is never reached: the check is awaited first, and one time limit covers
        // both steps.
        persisted: () => new Promise<boolean>(() => undefined),
        persist: () => Promise.resolve(true),
      },
      false,
    ],
  ])('answers %s: %s', async (_label, storage, expected) => {
    setStorage(storage);
    await expect(requestPersistentStorage(30)).resolves.toBe(expected);
  });

  it('does not ask again when storage is already persistent', async () => {
    // Refuses, so that a true answer can only come from `persisted`.
    const persist = vi.fn(() => Promise.resolve(false));
    setStorage({ persisted: () => Promise.resolve(true), persist });
    await expect(requestPersistentStorage(30)).resolves.toBe(true);
    expect(persist).not.toHaveBeenCalled();
  });
});
