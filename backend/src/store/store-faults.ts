import { StoreUnavailableError } from './store';

/**
 * Faults of the machine under a store that pass: a full disk, an I/O error, a file or database
 * made read-only, a PostgreSQL server gone or out of room. A write they fail did nothing; it is
 * answered `unavailable` (the app keeps it and sends it again), never `internal`, and the store
 * takes writes again by itself once the fault is gone. Decided by the error's code alone, so it
 * holds wherever the statement ran (this thread or another).
 */

/** The disk or the file under the store cannot take a write just now. */
export class DiskFaultError extends StoreUnavailableError {
  readonly fault = 'disk';
}

export const DISK_FAULT_MESSAGE = 'The database cannot store anything just now (its disk is full or failing); try again later.';

/** SQLite's primary result codes (extended ones begin with them) of a disk that is full, failing or read-only. */
const SQLITE_DISK = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN)(_|$)/;

/** SQL states of a server that is gone or busy (classes 08, 53 and 57P0x), not of a wrong statement. */
const PG_UNAVAILABLE = /^(08|53|57P0[1-4]|55P03|57014)/;
/** 53100: disk full; 58030: I/O error. */
const PG_DISK = /^(53100|58030)$/;

function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/** SQLite: the error as a DiskFaultError when it is one of a passing fault; else null. */
export function sqliteFault(error: unknown): DiskFaultError | null {
  if (error instanceof DiskFaultError) return error;
  const code = codeOf(error);
  return code !== null && SQLITE_DISK.test(code) ? new DiskFaultError(DISK_FAULT_MESSAGE) : null;
}

/** PostgreSQL: whether the SQL state says the server is away or busy rather than the statement wrong. */
export function isUnavailableState(sqlstate: string): boolean {
  return PG_UNAVAILABLE.test(sqlstate) || PG_DISK.test(sqlstate);
}

/** PostgreSQL: whether the SQL state is one of a full or failing disk. */
export function isDiskState(sqlstate: string): boolean {
  return PG_DISK.test(sqlstate);
}

/**
 * The error as the store's "not now" when it is one (unavailable, or a passing fault of either
 * store, as raised by a statement inside a transaction); else null.
 */
export function passingFault(error: unknown): StoreUnavailableError | null {
  if (error instanceof StoreUnavailableError) return error;
  return sqliteFault(error);
}

/** Whether a store's error is a disk fault (of either store): the store cannot write until it passes. */
export function isDiskFault(error: unknown): boolean {
  return error instanceof DiskFaultError;
}
