/*
 * Checks the conversion between microseconds since 1970 and ISO-8601 text in both directions.
 * Fixed pairs and random instants pin the output of the two formatters, and the remaining tables
 * cover which texts the parser takes, which it answers with null, and how it treats a missing
 * zone.
 */
import { describe, expect, it } from 'vitest';
import { SeededRandom } from '../../src/platform/fake/random.js';
import { formatIsoInstant, formatIsoMicros, parseIsoMicros } from '../../src/crypto/iso_time.js';

const T = Date.UTC(2025, 0, 31, 8, 15, 2) * 1000; // 2025-01-31T08:15:02Z in µs

describe('ISO-8601 instants', () => {
  // The instant form shortens to three decimals when the microseconds are whole milliseconds, so
  // 123_000 gives .123Z while 123_456 keeps six digits.
  it.each([
    [T + 123_000, '2025-01-31T08:15:02.123000Z', '2025-01-31T08:15:02.123Z'],
    [T + 123_456, '2025-01-31T08:15:02.123456Z', '2025-01-31T08:15:02.123456Z'],
    [0, '1970-01-01T00:00:00.000000Z', '1970-01-01T00:00:00.000Z'],
    [-1, '1969-12-31T23:59:59.999999Z', '1969-12-31T23:59:59.999999Z'],
    [Date.UTC(2024, 1, 29, 23, 59, 59) * 1000 + 1, '2024-02-29T23:59:59.000001Z', '2024-02-29T23:59:59.000001Z'],
  ])('writes %i as %s / %s and reads both back exactly', (us, six, instant) => {
    expect(formatIsoMicros(us)).toBe(six);
    expect(formatIsoInstant(us)).toBe(instant);
    expect(parseIsoMicros(six)).toBe(us);
    expect(parseIsoMicros(instant)).toBe(us);
  });

  it('agrees with Date on random instants', () => {
    const rnd = new SeededRandom(7);
    for (let i = 0; i < 200; i++) {
      // Subtracting 2e12 lets instants fall before 1970; draws below 8e12 keep ms * 1000 under
      // 6e15, within the exact integer range.
      const ms = rnd.int(8e12) - 2e12;
      expect(formatIsoInstant(ms * 1000)).toBe(new Date(ms).toISOString());
    }
  });

  // A seventh decimal is cut, not rounded: .1234569 gives 123_456.
  it.each([
    ['2025-01-31T10:15:02.5+02:00', T + 500_000],
    ['2025-01-31T08:15:02.1234569Z', T + 123_456],
    ['2025-01-31 08:15:02Z', T],
    ['2025-01-31T08:15Z', T - 2_000_000],
    ['2025-01-31T03:15:02-0500', T],
  ])('reads the variant %s', (text, us) => {
    expect(parseIsoMicros(text)).toBe(us);
  });

  it.each([
    '', 'yesterday', '2025-13-01T00:00:00Z', '2025-02-29T00:00:00Z', '2025-01-32T00:00:00Z',
    '2025-01-31T24:00:00Z', '2025-01-31T08:60:00Z', '2025-01-31T08:15:02.Z', '2025-1-31T08:15:02Z',
    '2025-01-31T08:15:02+2400', ' 2025-01-31T08:15:02Z', '2025-01-31T08:15:02Zjunk', '+999999-01-01T00:00:00Z',
  ])('refuses %j', (text) => {
    expect(parseIsoMicros(text)).toBeNull();
  });

  it('reads a text without zone as local time', () => {
    const local = new Date(2025, 0, 31, 8, 15, 2).getTime() * 1000;
    expect(parseIsoMicros('2025-01-31T08:15:02.000007')).toBe(local + 7);
  });
});
