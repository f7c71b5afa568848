/*
 * Turns the raw text of search parameters into numbers a query can use, or throws a 400 FhirError
 * naming the parameter. A date text becomes a half-open span in dateSpan, and lastUpdatedRange
 * applies each prefix to its span and intersects the results. Page size and cursor are read
 * separately, and nothing here keeps state between calls.
 */
import { FhirError } from './outcome';

/** Parameters of the ClaimResponse search: `_lastUpdated` ranges, `_count`, and the paging cursor. */

export const DEFAULT_PAGE = 50;
export const MAX_PAGE = 200;

export interface TimeRange {
  /** Inclusive, ms since the epoch. */
  from: number;
  /** Exclusive. */
  to: number;
}

export const ALL_TIME: TimeRange = { from: 0, to: Number.MAX_SAFE_INTEGER };

/**
 * The groups are nested, so a finer part needs every coarser one before it. The zone is optional
 * here only so that its absence gets a message of its own.
 */
const DATE_PARAM =
  /^(gt|ge|lt|le|eq)?(\d{4})(?:-(\d{2})(?:-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})?)?)?)?$/;

/**
 * The return type never lets the compiler treat match as non-null after the checks that call this.
 */
function bad(message: string, element: string): never {
  throw FhirError.of(400, 'value', message, element);
}

/** The span of time a date parameter names, at its precision: "2026-12-24" is that whole (UTC) day. */
export function dateSpan(text: string): { prefix: string; from: number; to: number } {
  const match = DATE_PARAM.exec(text);
  if (!match) bad(`"${text.slice(0, 60)}" is not a date such as gt2026-12-24T10:30:00Z.`, '_lastUpdated');
  const [, prefix = 'eq', year, month, day, hour, minute, second, fraction, zone] = match;
  if (hour !== undefined && zone === undefined) bad(`"${text.slice(0, 60)}" gives a time without its zone (Z or +02:00).`, '_lastUpdated');
  const offsetMs =
    zone === undefined || zone === 'Z'
      ? 0
      : (zone.startsWith('-') ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4, 6))) * 60_000;
  const y = Number(year);
  const mo = month === undefined ? 0 : Number(month) - 1;
  const d = day === undefined ? 1 : Number(day);
  const h = Number(hour ?? 0);
  const mi = Number(minute ?? 0);
  const s = Number(second ?? 0);
  // Padding makes a short fraction count as tenths or hundredths: "5" gives 500 ms, "1234567"
  // gives 123.
  const ms = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (mo > 11 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59)
    bad(`"${text.slice(0, 60)}" is not a time of the calendar.`, '_lastUpdated');
  // Local time minus offset is UTC: 10:30+02:00 becomes 08:30Z.
  const from = Date.UTC(y, mo, d, h, mi, s, ms) - offsetMs;
  let to: number;
  // Date.UTC carries overflow, so month 12 of 2026 is January 2027. These three cases need no
  // offset, as a zone can only follow a time.
  if (month === undefined) to = Date.UTC(y + 1, 0, 1);
  else if (day === undefined) to = Date.UTC(y, mo + 1, 1);
  else if (hour === undefined) to = Date.UTC(y, mo, d + 1);
  else if (second === undefined) to = from + 60_000;
  else if (fraction === undefined) to = from + 1000;
  else to = from + 1;
  return { prefix, from, to };
}

/** The range every `_lastUpdated` value allows together. */
export function lastUpdatedRange(values: string[]): TimeRange {
  let range: TimeRange = ALL_TIME;
  for (const value of values) {
    const span = dateSpan(value);
    // gt starts where the span ends: gt2026-12-24 begins at midnight UTC on the 25th, while
    // le2026-12-24 still includes the whole 24th.
    const limit: TimeRange =
      span.prefix === 'gt'
        ? { from: span.to, to: ALL_TIME.to }
        : span.prefix === 'ge'
          ? { from: span.from, to: ALL_TIME.to }
          : span.prefix === 'lt'
            ? { from: 0, to: span.from }
            : span.prefix === 'le'
              ? { from: 0, to: span.to }
              : { from: span.from, to: span.to };
    // Values that do not overlap leave from at or above to, a range that holds nothing, and no
    // error is raised.
    range = { from: Math.max(range.from, limit.from), to: Math.min(range.to, limit.to) };
  }
  return range;
}

export function pageSize(values: string[]): number {
  if (values.length === 0) return DEFAULT_PAGE;
  // When _count is repeated, the last one counts.
  const text = values[values.length - 1]!;
  // Up to six digits pass, so 5000 is lowered to 200, but 1000000 is refused.
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1) bad(`_count must be a whole number from 1, not "${text.slice(0, 20)}".`, '_count');
  return Math.min(Number(text), MAX_PAGE);
}

const CURSOR = /^(\d{1,16})\.([0-9a-f-]{36})$/;

export function encodeCursor(cursor: { updatedAt: number; id: string }): string {
  return `${cursor.updatedAt}.${cursor.id}`;
}

export function decodeCursor(text: string | undefined): { updatedAt: number; id: string } | null {
  if (text === undefined) return null;
  const match = CURSOR.exec(text);
  if (!match) bad('The page cursor is not one this server made; start again from the first page.', '_cursor');
  return { updatedAt: Number(match[1]), id: match[2]! };
}
