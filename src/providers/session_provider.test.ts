/*
 * Checks what `SessionProvider` tells its listeners and how its history mark moves, on plain
 * instances with no server behind them. The mark is compared with an earlier reading and not with
 * a fixed number, since only its movement matters.
 */
import { describe, expect, it } from 'vitest';
import { SessionCaisse } from '../models/session';
import { SessionProvider } from './session_provider';

describe('SessionProvider', () => {
  it.each([
    ['sent some, some left', { sent: 2, remaining: 1, lastError: 'Refusée' }, 1, true],
    ['sent all', { sent: 3, remaining: 0, lastError: null }, 0, true],
    ['sent none', { sent: 0, remaining: 4, lastError: 'Serveur injoignable' }, 4, false],
  ])(
    'a sync that %s leaves its remaining count, and dates the history only when it sent',
    (_case, result, pending, dated) => {
      const day = new SessionProvider();
      // 9 differs from the remaining count of every case, so the expected count can only come from
      // the sync result.
      day.setPending(9);
      const before = day.ventesVersion;
      day.synced(result);
      expect(day.pending).toBe(pending);
      expect(day.ventesVersion !== before).toBe(dated);
    },
  );

  it('tells its readers of each change, and of nothing when the value is the same', () => {
    const day = new SessionProvider();
    let told = 0;
    day.addListener(() => (told += 1));
    const open = SessionCaisse.fromJson({ ouverte: true, nom_caisse: 'Caisse 1' });
    day.setSession(open);
    day.setSession(open);
    day.setPending(0);
    day.venteEnregistree();
    // The first `setSession` and the sale notify; the same session object again and a count equal
    // to the initial 0 return early.
    expect(told).toBe(2);

    // A reset never takes the history mark back: a list loaded before it stays out of date.
    const mark = day.ventesVersion;
    day.reset();
    expect([day.session, day.pending, day.ventesVersion > mark]).toEqual([null, 0, true]);
  });
});
