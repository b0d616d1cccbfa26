/*
 * Checks that a local time gains the offset its zone had at that very moment, and that other texts
 * give null.
 */
import { describe, expect, it } from 'vitest';
import { runInTimeZone } from '../test/time_zone';
import { withLocalOffset } from './local_offset';

describe('a local time with its offset', () => {
  it.each([
    ['Indian/Antananarivo', '2024-03-05T09:07:00.123', '2024-03-05T09:07:00.123+03:00'],
    ['Indian/Antananarivo', '2024-03-05T09:07:00.123456', '2024-03-05T09:07:00.123456+03:00'],
    ['UTC', '2024-03-05T09:07:00.123', '2024-03-05T09:07:00.123+00:00'],
    ['America/St_Johns', '2024-01-15T23:59:59.999', '2024-01-15T23:59:59.999-03:30'],
    // The offset of that moment, not of today: summer time in Paris.
    ['Europe/Paris', '2024-07-01T12:00:00.000', '2024-07-01T12:00:00.000+02:00'],
  ])('in %s, %s is sent as %s', (tz, local, sent) => {
    // The local time enters the script as a quoted literal. For St. John's, getTimezoneOffset is
    // 210, so east is -210, written "-03:30".
    const out = runInTimeZone(
      tz,
      `import { withLocalOffset } from './src/utils/local_offset.ts';
       process.stdout.write(String(withLocalOffset(${JSON.stringify(local)})));`,
    );
    expect(out).toBe(sent);
  });

  // These need no chosen zone: the first two stop at the zone pattern, the others at the date
  // parser.
  it.each(['2024-03-05T09:07:00Z', '2024-03-05T09:07:00+03:00', 'hier', ''])(
    'gives nothing for %j, which is not a local time',
    (text) => {
      expect(withLocalOffset(text)).toBeNull();
    },
  );
});
