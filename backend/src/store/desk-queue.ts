import type { StoredValue } from './store';

/**
 * The review desk's queue: requests and claims in one list, answered from the store's own
 * indexes (a table kept by triggers, see the migrations), never by reading whole lists.
 * The SQL is built from fixed pieces; every value the desk sends goes in as a parameter.
 */

export const DESK_STATUSES = ['pending', 'asked', 'accepted', 'rejected'] as const;
export type DeskStatus = (typeof DESK_STATUSES)[number];
export const DESK_LISTS = ['Request', 'RequestM'] as const;
export type DeskList = (typeof DESK_LISTS)[number];

export interface DeskQuery {
  status: DeskStatus | 'all';
  kind?: DeskList;
  /** Requests whose `date` is at or after / at or before, as yyyymmddhhmm (claims carry no date). */
  fromWhen?: number;
  toWhen?: number;
  company?: string;
  /** The id of the FHIR client that filed it. */
  hospital?: string;
  /**
   * Words found in the national number, name, document number, phone or detail, in any letter case:
   * each word of the search begins a word there.
   */
  search?: string;
  newestFirst?: boolean;
  offset: number;
  limit: number;
}

export interface DeskRow {
  list: DeskList;
  key: string;
  status: DeskStatus;
  hospital: string | null;
  hospitalName: string | null;
  value: StoredValue;
}

export interface DeskPage {
  /** Records matching the filters (all but the status), by status; `all` their sum. */
  counts: Record<DeskStatus | 'all', number>;
  /** Records matching the filters and the status. */
  total: number;
  rows: DeskRow[];
}

export const MAX_DESK_WINDOW = 500;

type Dialect = 'sqlite' | 'postgres';

interface Built {
  where: string[];
  params: unknown[];
}

function filters(query: DeskQuery, dialect: Dialect): Built {
  const where: string[] = [];
  const params: unknown[] = [];
  const p = (value: unknown): string => {
    params.push(value);
    return dialect === 'postgres' ? `$${params.length}` : '?';
  };
  if (query.kind) where.push(`q.list = ${p(query.kind)}`);
  if (query.fromWhen !== undefined) where.push(`q.filed_when >= ${p(query.fromWhen)}`);
  if (query.toWhen !== undefined) where.push(`q.filed_when <= ${p(query.toWhen)}`);
  if (query.company) where.push(`q.company = ${p(query.company)}`);
  if (query.hospital) where.push(`q.hospital = ${p(query.hospital)}`);
  const search = query.search?.trim().toLowerCase();
  if (search) {
    const words = search.match(/[\p{L}\p{N}]+/gu) ?? [];
    if (words.length === 0) {
      // Nothing to look for: nothing found.
      where.push('0 = 1');
    } else if (dialect === 'postgres') {
      // Each word begins a word of the texts, from the full-text index; dashes, dots and the like
      // split words, as SQLite's tokenizer does (PostgreSQL's parser would read "-77" as a number).
      where.push(
        `to_tsvector('simple', regexp_replace(q.search, '[-+./@_:]+', ' ', 'g')) @@ to_tsquery('simple', ${p(words.map((w) => `${w}:*`).join(' & '))})`,
      );
    } else {
      // Each word begins a word of the texts (national numbers, names, document numbers, phones
      // and details are found by what they start with), from the full-text index.
      where.push(`q.id IN (SELECT rowid FROM desk_search WHERE desk_search MATCH ${p(words.map((w) => `"${w}"*`).join(' '))})`);
    }
  }
  return { where, params };
}

export interface DeskStatements {
  counts: { sql: string; params: unknown[] };
  rows: { sql: string; params: unknown[] };
}

export function deskStatements(query: DeskQuery, dialect: Dialect): DeskStatements {
  const base = filters(query, dialect);
  const counts = {
    sql: `SELECT q.status AS status, count(*) AS n FROM desk_queue q${base.where.length ? ` WHERE ${base.where.join(' AND ')}` : ''} GROUP BY q.status`,
    params: base.params,
  };
  const windowed = filters(query, dialect);
  const p = (value: unknown): string => {
    windowed.params.push(value);
    return dialect === 'postgres' ? `$${windowed.params.length}` : '?';
  };
  if (query.status !== 'all') windowed.where.push(`q.status = ${p(query.status)}`);
  const limit = p(Math.max(0, Math.min(MAX_DESK_WINDOW, Math.floor(query.limit))));
  const offset = p(Math.max(0, Math.floor(query.offset)));
  const rows = {
    sql:
      `SELECT q.list AS list, q.key AS key, q.status AS status, q.hospital AS hospital, ` +
      `(SELECT c.name FROM api_clients c WHERE c.id = q.hospital) AS hospital_name, r.value AS value ` +
      `FROM desk_queue q JOIN records r ON r.list = q.list AND r.key = q.key` +
      `${windowed.where.length ? ` WHERE ${windowed.where.join(' AND ')}` : ''} ` +
      `ORDER BY q.key ${query.newestFirst ? 'DESC' : 'ASC'} LIMIT ${limit} OFFSET ${offset}`,
    params: windowed.params,
  };
  return { counts, rows };
}

export interface DeskSqlRow {
  list: string;
  key: string;
  status: string;
  hospital: string | null;
  hospital_name: string | null;
  value: string | StoredValue;
}

export function deskPage(counted: Array<{ status: string; n: number | string }>, rows: DeskSqlRow[], query: DeskQuery): DeskPage {
  const counts: DeskPage['counts'] = { pending: 0, asked: 0, accepted: 0, rejected: 0, all: 0 };
  for (const row of counted) {
    if ((DESK_STATUSES as readonly string[]).includes(row.status)) {
      counts[row.status as DeskStatus] = Number(row.n);
      counts.all += Number(row.n);
    }
  }
  return {
    counts,
    total: counts[query.status],
    rows: rows.map((row) => ({
      list: row.list as DeskList,
      key: row.key,
      status: row.status as DeskStatus,
      hospital: row.hospital,
      hospitalName: row.hospital_name,
      value: typeof row.value === 'string' ? (JSON.parse(row.value) as StoredValue) : row.value,
    })),
  };
}

/** A request's `date` text as the queue sorts it (yyyymmddhhmm), or null. The same reading as the migrations'. */
export function whenOfDate(date: string): number | null {
  const m = /^(\d{1,2}):(\d{1,2}) {2}(\d{1,2})-(\d{1,2})-(\d{4})$/.exec(date);
  if (!m) return null;
  return Number(m[5]) * 100000000 + Number(m[4]) * 1000000 + Number(m[3]) * 10000 + Number(m[1]) * 100 + Number(m[2]);
}
