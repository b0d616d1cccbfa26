/*
 * Runs the share functions against a `navigator.share` that each test defines for itself. The code
 * looks the method up at every call, so defining or deleting it takes effect at once. The first
 * test needs an environment with no share method of its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { canShare, shareText } from './share';

function withShare(impl: (data: ShareData) => Promise<void>) {
  const calls: ShareData[] = [];
  // `configurable` is needed because a property defined this way cannot be deleted by default, and
  // `afterEach` has to remove it.
  Object.defineProperty(navigator, 'share', {
    value: (data: ShareData) => {
      calls.push(data);
      return impl(data);
    },
    configurable: true,
  });
  return calls;
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'share');
});

describe('the share sheet', () => {
  it('is not offered where the browser cannot share', async () => {
    expect(canShare()).toBe(false);
    await expect(shareText('Ticket T-1', 'x')).rejects.toThrow('Partage indisponible');
  });

  it.each([
    ['an app was chosen', () => Promise.resolve(), true],
    [
      'the cashier closed the sheet',
      () => Promise.reject(new DOMException('Share canceled', 'AbortError')),
      false,
    ],
  ] as const)(
    'hands over the title and the text, and tells whether %s',
    async (_what, impl, shared) => {
      const calls = withShare(impl);
      expect(canShare()).toBe(true);
      expect(await shareText('Ticket T-1', 'Ticket T-1 — 05/03/2024 09:07\n')).toBe(shared);
      // Exactly one call, even when the sheet was closed: a cancelled share is not tried again.
      expect(calls).toEqual([{ title: 'Ticket T-1', text: 'Ticket T-1 — 05/03/2024 09:07\n' }]);
    },
  );

  it('passes a real failure on', async () => {
    withShare(() => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')));
    await expect(shareText('t', 'x')).rejects.toThrow('Permission denied');
  });
});
