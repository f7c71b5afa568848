/*
 * Feeds bare errors that differ only in their code to the fault mappers and checks the class that
 * comes back. SQLite codes go through sqliteFault and passingFault, PostgreSQL codes through
 * storeError.
 */
import { describe, expect, it } from 'vitest';
import { storeError, StoreQueryError } from '../src/store/postgres-client';
import { DiskFaultError, passingFault, sqliteFault } from '../src/store/store-faults';
import { StoreUnavailableError } from '../src/store';

/** Which errors of each store are a passing fault (answered unavailable), by their codes alone. */
describe('passing faults', () => {
  // A code counts by its whole name or with a suffix after an underscore: SQLITE_IOERR_WRITE
  // passes as SQLITE_IOERR does, but SQLITE_FULLY is not SQLITE_FULL.
  it.each([
    ['SQLITE_FULL', true],
    ['SQLITE_IOERR', true],
    ['SQLITE_IOERR_WRITE', true],
    ['SQLITE_IOERR_FSYNC', true],
    ['SQLITE_READONLY', true],
    ['SQLITE_READONLY_DBMOVED', true],
    ['SQLITE_CANTOPEN', true],
    ['SQLITE_CONSTRAINT_UNIQUE', false],
    ['SQLITE_ERROR', false],
    ['SQLITE_FULLY', false],
    [undefined, false],
  ])('SQLite %s: %s', (code, passing) => {
    const error = Object.assign(new Error('x'), { code });
    expect(sqliteFault(error) instanceof DiskFaultError).toBe(passing);
    expect(passingFault(error) instanceof StoreUnavailableError).toBe(passing);
  });

  it.each([
    ['53100', 'disk'],
    ['58030', 'disk'],
    ['53300', 'unavailable'],
    ['08006', 'unavailable'],
    ['57P01', 'unavailable'],
    ['42P01', 'refused'],
    ['22P02', 'refused'],
  ])('PostgreSQL %s: %s', (code, kind) => {
    const mapped = storeError(Object.assign(new Error('x'), { code }));
    // Disk is asked first, so an error belonging to both classes counts as "disk"; "other" matches
    // no row and fails the test.
    const seen =
      mapped instanceof DiskFaultError
        ? 'disk'
        : mapped instanceof StoreUnavailableError
          ? 'unavailable'
          : mapped instanceof StoreQueryError
            ? 'refused'
            : 'other';
    expect(seen).toBe(kind);
  });
});
