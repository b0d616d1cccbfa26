import { describe, expect, it } from 'vitest';
import { JsonReadError } from './json_read';
import { AppUser, deviseOf, offlineCashier } from './user';

describe('AppUser.fromJson', () => {
  it('reads the prefixed keys of the sign-in answer and the plain ones of the current user', () => {
    const signIn = AppUser.fromJson({
      access_token: 'x',
      user_name: 'Rasoa',
      user_email: 'r@ex.mg',
      user_phone: '0340000000',
      user_role: 'caissier',
      company_name: 'Épicerie Soa',
      devise: 'MGA',
    });
    const me = AppUser.fromJson({
      full_name: 'Rasoa',
      email: 'r@ex.mg',
      phone: '0340000000',
      role: 'caissier',
      company: 'Épicerie Soa',
    });
    // The second answer has no `devise`, so its default "MGA" has to equal the value given in the
    // first; `access_token` leaves no trace in the account.
    expect(me).toEqual(signIn);
    // `toEqual` ignores the class, hence the separate check.
    expect(me).toBeInstanceOf(AppUser);
  });

  it.each<[string, unknown, Partial<AppUser>]>([
    ['the prefixed key first', { user_name: 'A', full_name: 'B' }, { name: 'A' }],
    ['null falls through to the next key', { user_name: null, full_name: 'B' }, { name: 'B' }],
    ['an empty text is a value', { user_name: '', full_name: 'B' }, { name: '' }],
    ['an empty company is kept', { company_name: '', company: 'X' }, { company: '' }],
    [
      'defaults for an empty object',
      {},
      { name: '', email: '', phone: '', role: '', company: null, devise: 'MGA' },
    ],
    ['devise null gives MGA', { devise: null }, { devise: 'MGA' }],
    ['devise given', { devise: 'EUR' }, { devise: 'EUR' }],
  ])('%s', (_name, json, expected) => {
    expect(AppUser.fromJson(json)).toMatchObject(expected);
  });

  it.each<[string, unknown]>([
    ['a number as role', { role: 3 }],
    [
      'a wrong type under the prefixed key, though the plain one is fine',
      { user_name: 1, full_name: 'B' },
    ],
    ['a wrong type under the second key', { full_name: ['B'] }],
    ['a boolean devise', { devise: true }],
    ['no object at all', 'Rasoa'],
  ])('fails on %s', (_name, json) => {
    // Keys are read in order, so the number under `user_name` throws before `full_name` is looked
    // at; only null or a missing key falls through.
    expect(() => AppUser.fromJson(json)).toThrow(JsonReadError);
  });
});

describe('AppUser.canSell', () => {
  it.each([
    ['lecteur', false],
    ['Lecteur', true],
    ['', true],
    ['caissier', true],
    ['admin', true],
  ])('role "%s" gives %s', (role, expected) => {
    // Selling is refused to the exact text "lecteur" alone, so "Lecteur" and an empty role can
    // sell.
    expect(AppUser.fromJson({ role }).canSell).toBe(expected);
  });
});

describe('offlineCashier', () => {
  it('is a cashier of no shop, in MGA, who can sell', () => {
    expect(offlineCashier).toMatchObject({
      name: 'Caissier (hors-ligne)',
      email: '',
      phone: '',
      role: 'caissier',
      company: null,
      devise: 'MGA',
      canSell: true,
    });
  });

  it('cannot be changed', () => {
    expect(Object.isFrozen(offlineCashier)).toBe(true);
    // Writing to a frozen object throws only in strict mode, which ES modules use. The cast drops
    // `readonly` so that the assignment compiles.
    expect(() => {
      (offlineCashier as { name: string }).name = 'X';
    }).toThrow(TypeError);
  });
});

describe('deviseOf', () => {
  it.each([
    ['no user', null, 'MGA'],
    ['a user without code', AppUser.fromJson({ devise: '' }), 'MGA'],
    ['a user with a code', AppUser.fromJson({ devise: 'EUR' }), 'EUR'],
  ])('gives the currency beside amounts for %s', (_case, user, expected) => {
    // `fromJson` keeps an empty `devise` as a value; it is `deviseOf` that turns it into "MGA", by
    // using `||` and not `??`.
    expect(deviseOf(user)).toBe(expected);
  });
});
