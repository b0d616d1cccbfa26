/*
 * Pins down what the typed readers accept, replace by a default or refuse. The line they draw is
 * between a value that is missing, which gives the default or null, and one of the wrong type,
 * which throws and is never converted.
 */
import { describe, expect, it } from 'vitest';
import {
  JsonReadError,
  asObject,
  readBool,
  readInt,
  readList,
  readNumber,
  readOptDate,
  readOptInt,
  readText,
} from './json_read';

describe('typed JSON readers', () => {
  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [1]],
    ['a text', '{}'],
    ['a number', 3],
  ])('refuse %s where an object is expected', (_name, json) => {
    // A list and null both have typeof "object", so the reader needs its own check for each of
    // them.
    expect(() => asObject(json, 'Produit')).toThrow(JsonReadError);
  });

  it('give the default for an absent key and for JSON null alike', () => {
    // Key "a" holds null and key "b" is missing; the checks below use both.
    const o = { a: null };
    expect([readText(o, 'a', 'x', 'T'), readText(o, 'b', 'x', 'T')]).toEqual(['x', 'x']);
    expect([readNumber(o, 'a', 4, 'T'), readBool(o, 'b', true, 'T')]).toEqual([4, true]);
    expect([readOptInt(o, 'a', 'T'), readOptDate(o, 'b', 'T')]).toEqual([null, null]);
    expect(readList(o, 'a', (x) => x, 'T')).toEqual([]);
  });

  // 2 ** 53 is 9007199254740992, one more than the largest safe integer: 9007199254740993 would
  // read as the same number, so two ids could no longer be told apart.
  it.each<[string, () => unknown]>([
    ['a number given as text', () => readNumber({ k: '15' }, 'k', 0, 'T')],
    ['a text given as number', () => readText({ k: 15 }, 'k', '', 'T')],
    ['a boolean given as text', () => readBool({ k: 'true' }, 'k', false, 'T')],
    ['a boolean given as 1', () => readBool({ k: 1 }, 'k', false, 'T')],
    ['an identifier with a fraction', () => readInt({ k: 7.5 }, 'k', 'T')],
    ['an identifier beyond 2^53, no longer exact', () => readInt({ k: 2 ** 53 }, 'k', 'T')],
    ['an identifier given as text', () => readOptInt({ k: '7' }, 'k', 'T')],
    ['a missing required identifier', () => readInt({}, 'k', 'T')],
    [
      'a number too large for a double (1e400 reads as Infinity)',
      () => readNumber({ k: Infinity }, 'k', 0, 'T'),
    ],
    ['a list given as object', () => readList({ k: {} }, 'k', (x) => x, 'T')],
    ['a date given as number', () => readOptDate({ k: 1709647620000 }, 'k', 'T')],
  ])('fail with a reading failure on %s', (_name, read) => {
    expect(read).toThrow(JsonReadError);
  });

  it('name the record and the key in the failure', () => {
    // The message gives the kind of value received, not the value itself: "1500" in quotes is
    // reported as a text.
    expect(() => readNumber({ prix_vente: '1500' }, 'prix_vente', 0, 'Produit')).toThrow(
      'Produit : « prix_vente » devrait être un nombre, reçu un texte.',
    );
  });

  it('read integer and fractional numbers alike where a floating-point number is read', () => {
    expect(readNumber({ k: 1500 }, 'k', 0, 'T')).toBe(1500);
    expect(readNumber({ k: 12.5 }, 'k', 0, 'T')).toBe(12.5);
    expect(readInt({ k: -3 }, 'k', 'T')).toBe(-3);
  });

  it('give no date for an empty or unreadable text', () => {
    // A text that is no ISO date gives null, whereas a value that is not a text at all throws, as
    // the date given as number does above.
    expect(readOptDate({ k: '' }, 'k', 'T')).toBeNull();
    expect(readOptDate({ k: '05/03/2024' }, 'k', 'T')).toBeNull();
  });
});

describe('a reading failure', () => {
  it('reads as its message once the sign-in screen strips the first "Exception: "', () => {
    const failure = new JsonReadError('« access_token » manquant');
    // With a text as pattern, replace removes the first match only. Without its own toString the
    // failure would start with "JsonReadError: " and keep that prefix.
    expect(String(failure).replace('Exception: ', '')).toBe('« access_token » manquant');
    expect(failure).toBeInstanceOf(Error);
  });
});
