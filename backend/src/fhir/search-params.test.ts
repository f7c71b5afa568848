/*
 * Runs the search parameter readers on fixed texts and compares the millisecond numbers they give
 * back. Dates are tested alone through dateSpan, then combined through lastUpdatedRange; page
 * sizes and cursors follow. Refusals must be a FhirError, and for dates the first problem must
 * also name the parameter.
 */
import { describe, expect, it } from 'vitest';
import { FhirError } from './outcome';
import { ALL_TIME, dateSpan, decodeCursor, encodeCursor, lastUpdatedRange, pageSize } from './search-params';

const at = (iso: string): number => Date.parse(iso);

describe('_lastUpdated', () => {
  // Each end is exclusive, so it equals the start of the next year, month, day, minute, second or
  // millisecond. In the last row -05:00 moves 10:30 to 15:30 UTC, and the digits after .123 are
  // cut, not rounded.
  it.each([
    ['2026', at('2026-01-01T00:00:00Z'), at('2027-01-01T00:00:00Z')],
    ['2026-12', at('2026-12-01T00:00:00Z'), at('2027-01-01T00:00:00Z')],
    ['2026-12-24', at('2026-12-24T00:00:00Z'), at('2026-12-25T00:00:00Z')],
    ['2026-12-24T10:30+02:00', at('2026-12-24T08:30:00Z'), at('2026-12-24T08:31:00Z')],
    ['2026-12-24T10:30:15Z', at('2026-12-24T10:30:15Z'), at('2026-12-24T10:30:16Z')],
    ['2026-12-24T10:30:15.123Z', at('2026-12-24T10:30:15.123Z'), at('2026-12-24T10:30:15.124Z')],
    ['2026-12-24T10:30:15.1234567-05:00', at('2026-12-24T15:30:15.123Z'), at('2026-12-24T15:30:15.124Z')],
  ])('%s spans its precision', (text, from, to) => {
    expect(dateSpan(text)).toEqual({ prefix: 'eq', from, to });
  });

  it('turns prefixes into a range, and several values into their overlap', () => {
    const t = '2026-12-24T10:30:15.123Z';
    const ms = at(t);
    // The text names one millisecond, so "after it" starts at ms + 1, while ge on the next line
    // keeps ms itself.
    expect(lastUpdatedRange([`gt${t}`])).toEqual({ from: ms + 1, to: ALL_TIME.to });
    expect(lastUpdatedRange([`ge${t}`])).toEqual({ from: ms, to: ALL_TIME.to });
    expect(lastUpdatedRange([`lt${t}`])).toEqual({ from: 0, to: ms });
    expect(lastUpdatedRange([`le${t}`])).toEqual({ from: 0, to: ms + 1 });
    expect(lastUpdatedRange([t])).toEqual({ from: ms, to: ms + 1 });
    expect(lastUpdatedRange(['ge2026-12-01', 'lt2026-12-24'])).toEqual({
      from: at('2026-12-01T00:00:00Z'),
      to: at('2026-12-24T00:00:00Z'),
    });
    expect(lastUpdatedRange([])).toEqual(ALL_TIME);
  });

  // The refusals differ in cause: no date at all, a time without zone, an unknown prefix, month
  // 13, hour 25, and a comma before the fraction.
  it.each(['yesterday', 'gt2026-12-24T10:30:00', 'ne2026-12-24', '2026-13-01', '2026-12-24T25:00Z', '2026-12-24T10:30:15,5Z'])(
    'refuses %s, naming the parameter',
    (text) => {
      // Must come first: the catch below checks nothing if dateSpan does not throw.
      expect(() => dateSpan(text)).toThrow(FhirError);
      try {
        dateSpan(text);
      } catch (error) {
        expect((error as FhirError).problems[0]).toMatchObject({ code: 'value', element: '_lastUpdated' });
      }
    },
  );
});

describe('paging', () => {
  it.each<[string[], number]>([
    [[], 50],
    [['10'], 10],
    [['5000'], 200],
  ])('_count %j gives pages of %i', (values, size) => {
    expect(pageSize(values)).toBe(size);
  });

  it.each(['0', '-1', 'ten', '1.5'])('refuses _count=%s', (value) => {
    expect(() => pageSize([value])).toThrow(FhirError);
  });

  it('a cursor goes out and comes back the same, and a forged one is refused', () => {
    const cursor = { updatedAt: 1766570000123, id: '57336200-a73f-4679-8fc3-40f125058e10' };
    expect(decodeCursor(encodeCursor(cursor))).toEqual(cursor);
    expect(decodeCursor(undefined)).toBeNull();
    for (const forged of [
      '1.x',
      "1.57336200-a73f-4679-8fc3-40f125058e10' OR 1=1",
      '99999999999999999.57336200-a73f-4679-8fc3-40f125058e10',
    ]) {
      // All three fail the cursor pattern: an id that is too short, text after the id, and a
      // 17-digit time.
      expect(() => decodeCursor(forged)).toThrow(FhirError);
    }
  });
});
