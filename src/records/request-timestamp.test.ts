/*
 * Pins the exact text made from a date, first for plain local dates, then under two time zones set
 * through the environment.
 */
import { describe, expect, it } from 'vitest';
import { RequestTimestamp } from './request-timestamp';

describe('RequestTimestamp', () => {
  // Local time, months counted from 0 by Date.
  it.each([
    [new Date(2019, 3, 21, 14, 7), '14:7  21-4-2019'],
    [new Date(2019, 11, 3, 9, 5), '9:5  3-12-2019'],
    [new Date(2020, 0, 1, 0, 0), '0:0  1-1-2020'],
    [new Date(2019, 11, 31, 23, 59), '23:59  31-12-2019'],
    [new Date(2019, 2, 5, 14, 7), '14:7  5-3-2019'],
    [new Date(2019, 9, 10, 10, 10, 59, 999), '10:10  10-10-2019'],
    [new Date(999, 5, 6, 7, 8), '7:8  6-6-999'],
  ])('%s gives %j', (at, text) => {
    // Unpadded parts show in 14:07 becoming '14:7'; seconds are dropped, not rounded.
    expect(RequestTimestamp(at)).toBe(text);
  });

  it('reads the local clock, not UTC', () => {
    const zone = process.env['TZ'];
    try {
      // 15:30 UTC on 20 April is already the next day in Tokyo (UTC+9).
      process.env['TZ'] = 'Asia/Tokyo';
      expect(RequestTimestamp(new Date(Date.UTC(2019, 3, 20, 15, 30)))).toBe('0:30  21-4-2019');
      process.env['TZ'] = 'America/New_York';
      // New York is five hours behind in January, so 3:05 UTC falls in the previous year.
      expect(RequestTimestamp(new Date(Date.UTC(2020, 0, 1, 3, 5)))).toBe('22:5  31-12-2019');
    } finally {
      // Assigning undefined would store the string 'undefined', hence the delete.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });
});
