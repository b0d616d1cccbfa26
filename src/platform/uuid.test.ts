/*
 * Checks the shape of the generated ids with real random bytes, then the exact bits with fixed
 * ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uuidV4 } from './uuid';

/**
 * The fourth group starts with 8, 9, a or b because its top two bits are always 10.
 */
const CANONICAL = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('uuidV4', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('gives distinct canonical version-4 texts', () => {
    const seen = new Set(Array.from({ length: 200 }, () => uuidV4()));
    expect(seen.size).toBe(200);
    for (const id of seen) expect(id).toMatch(CANONICAL);
  });

  it('sets the version and variant bits whatever the random bytes', () => {
    // The two extremes: 0xff must become 0x4f in byte 6 and 0xbf in byte 8.
    for (const fill of [0x00, 0xff]) {
      vi.stubGlobal('crypto', {
        getRandomValues: (a: Uint8Array) => a.fill(fill),
      });
      expect(uuidV4()).toMatch(CANONICAL);
    }
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => a.fill(0) });
    expect(uuidV4()).toBe('00000000-0000-4000-8000-000000000000');
  });

  it('works on a page without crypto.randomUUID', () => {
    // Bound before the stub replaces `crypto`, because the native method rejects any other `this`.
    const getRandomValues = crypto.getRandomValues.bind(crypto);
    vi.stubGlobal('crypto', { getRandomValues });
    expect(uuidV4()).toMatch(CANONICAL);
  });
});
