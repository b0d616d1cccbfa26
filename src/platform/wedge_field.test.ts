/*
 * Feeds timed key presses to the field rule and compares the codes it gives, each with the text
 * the field held before the burst. No DOM is involved: times and field texts are computed.
 */
import { describe, expect, it } from 'vitest';
import { FieldBurst } from './wedge_field';

/** Keys typed into one field `gap` ms apart from `at`, each seeing the text typed before it. */
function typed(text: string, gap: number, at: number, field: unknown, start = '') {
  // A keydown comes before the field changes, so each key sees only the text before it: with start
  // "500", the third key of "613" sees "50061".
  return [...text].map((key, i) => ({
    key,
    time: at + i * gap,
    field,
    value: start + text.slice(0, i),
  }));
}

describe('a scanner burst typed into a field', () => {
  // Bare objects will do, since the rule only compares fields by identity.
  const field = {};
  const other = {};
  it.each([
    {
      what: 'a burst after a person’s text gives the code and the text before it',
      keys: [
        ...typed('500', 120, 0, field),
        ...typed('6130001000151', 5, 1000, field, '500'),
        { key: 'Enter', time: 1070, field, value: '5006130001000151' },
      ],
      want: [{ code: '6130001000151', before: '500' }],
    },
    {
      what: 'a person’s amount and Enter is no code',
      keys: [...typed('10000', 110, 0, field), { key: 'Enter', time: 600, field, value: '10000' }],
      want: [],
    },
    {
      what: 'a burst that moved from another field starts afresh in this one',
      keys: [
        ...typed('1234', 5, 0, other),
        ...typed('56', 5, 20, field),
        { key: 'Enter', time: 30, field, value: '56' },
      ],
      want: [],
    },
    {
      what: 'a burst without Enter is left to the field',
      keys: typed('6130001000151', 5, 0, field),
      want: [],
    },
  ])('$what', ({ keys, want }) => {
    // One rule takes the whole list, so a change of field happens mid-burst.
    const rule = new FieldBurst();
    const hits = keys.map((k) => rule.feed(k)).filter((h) => h !== null);
    expect(hits).toEqual(want);
  });
});
