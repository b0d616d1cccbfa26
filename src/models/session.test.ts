/*
 * Checks that `SessionCaisse.fromJson` fills missing keys with defaults, carries given values
 * over, and throws `JsonReadError` for a value of the wrong type. The opening time is the one
 * field whose unreadable text is tolerated: it becomes null, so no test here needs a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from './json_read';
import { SessionCaisse } from './session';

describe('SessionCaisse.fromJson', () => {
  it('reads an empty object as a closed session named "Caisse 1"', () => {
    expect(SessionCaisse.fromJson({})).toEqual(
      new SessionCaisse({
        ouverte: false,
        nomCaisse: 'Caisse 1',
        fondCaisse: 0,
        dateOuverture: null,
        especes: 0,
      }),
    );
  });

  it('reads an open session and its expected cash', () => {
    const s = SessionCaisse.fromJson({
      id: 5,
      ouverte: true,
      nom_caisse: 'Caisse 2',
      fond_caisse: 500,
      especes: 12.5,
      date_ouverture: '2024-03-05T08:00:00Z',
    });
    // The session has no field for the expected cash; it is the sum of two amounts read
    // separately, 500 + 12.5.
    expect(s.fondCaisse + s.especes).toBe(512.5);
    expect(s.nomCaisse).toBe('Caisse 2');
    // `Date.UTC` counts months from 0, so 2 is the "03" of the text.
    expect(s.dateOuverture).toEqual(new Date(Date.UTC(2024, 2, 5, 8)));
    expect(s.id).toBe(5);
  });

  it.each([
    ['null', null],
    ['empty', ''],
    ['unreadable', 'hier'],
  ])('gives no opening time, not the current one, for a date that is %s', (_name, date) => {
    const s = SessionCaisse.fromJson({ ouverte: true, date_ouverture: date });
    // `ouverte` is checked too: a lost date must not close the session.
    expect([s.ouverte, s.dateOuverture]).toEqual([true, null]);
  });

  it.each<[string, unknown]>([
    ['"ouverte" given as text', { ouverte: 'true' }],
    ['an id with a fraction', { id: 7.5 }],
    ['an id given as text', { id: '7' }],
    ['a float given as text', { fond_caisse: '500' }],
    ['a register name given as number', { nom_caisse: 1 }],
    ['an opening time given as number', { date_ouverture: 0 }],
  ])('fails on %s', (_name, json) => {
    expect(() => SessionCaisse.fromJson(json)).toThrow(JsonReadError);
  });

  it('accepts a null id', () => {
    expect(SessionCaisse.fromJson({ id: null, ouverte: true }).ouverte).toBe(true);
  });
});
