/*
 * Copies every API client and filing out of one store, and checks and adds such a copy to another.
 * Untrusted JSON goes through `apiClientsOfFile`, which turns it into complete typed rows or
 * throws a `MoveError`; `importApiClients` takes those rows, sorts them into new, already present
 * and clashing, and writes only after the whole file has passed.
 */
import type { ApiClientRow, FilingRow, Store } from '../store';

/**
 * Moving the FHIR door's API clients and what they filed to another store (SQLite to
 * PostgreSQL), beside `export`/`import` of the tree: hospitals keep their client ids and
 * secrets, and read their earlier answers. Tokens are not moved; clients get new ones.
 */

export class MoveError extends Error {}

export interface ApiClientsFile {
  apiClients: ApiClientRow[];
  filings: FilingRow[];
}

/**
 * Both lists come from a single `store.read` callback. The import calls this too, to learn what
 * the target store already holds.
 */
export async function exportApiClients(store: Store): Promise<ApiClientsFile> {
  return store.read(async (r) => ({ apiClients: await r.allApiClients(), filings: await r.allFilings() }));
}

type Check = (value: unknown) => boolean;
const text: Check = (v) => typeof v === 'string' && v !== '';
/**
 * Milliseconds as a whole number; a numeric string, a fraction or NaN fails.
 */
const time: Check = (v) => Number.isSafeInteger(v);
/**
 * Keyed by `keyof ApiClientRow`, so a field added to the row type will not compile until it has a
 * check here. `rows` copies just the fields named in the table.
 */
const CLIENT_FIELDS: Record<keyof ApiClientRow, Check> = {
  id: text,
  name: text,
  // Either the empty string or exactly 64 lowercase hex digits; uppercase digits are refused.
  secretHash: (v) => typeof v === 'string' && /^([0-9a-f]{64})?$/.test(v),
  createdAt: time,
  revokedAt: (v) => v === null || time(v),
  // Absent in a file written before clients could have keys.
  jwks: (v) => v === undefined || v === null || (typeof v === 'string' && v.startsWith('{')),
  jwksUrl: (v) => v === undefined || v === null || (typeof v === 'string' && /^https?:\/\//.test(v)),
};
const FILING_FIELDS: Record<keyof FilingRow, Check> = {
  id: text,
  clientId: text,
  use: (v) => v === 'preauthorization' || v === 'claim',
  identifier: (v) => v === null || text(v),
  list: (v) => v === 'Request' || v === 'RequestM',
  key: text,
  summary: (v) => typeof v === 'string' && v.startsWith('{'),
  filedAt: time,
  updatedAt: time,
  // Absent in a file written before Claims were kept.
  claim: (v) => v === undefined || v === null || (typeof v === 'string' && v.startsWith('{')),
};

/**
 * Error messages count entries from 1: a bad `key` in the third filing gives `Filing 3 has no
 * valid "key".` The cast to `T` is unchecked, so `fields` must be the table belonging to `T`.
 */
function rows<T>(content: Record<string, unknown>, name: string, fields: Record<string, Check>, what: string): T[] {
  const list = content[name];
  if (!Array.isArray(list)) throw new MoveError(`The file must hold "${name}": [...] as export-api-clients writes it.`);
  return list.map((entry: unknown, i) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw new MoveError(`${what} ${i + 1} is not an object.`);
    // A fresh object leaves out members the table doesn't name and fixes the member order to the
    // table's, which `same` depends on.
    const row: Record<string, unknown> = {};
    for (const [field, ok] of Object.entries(fields)) {
      const value = (entry as Record<string, unknown>)[field];
      if (!ok(value)) throw new MoveError(`${what} ${i + 1} has no valid "${field}".`);
      row[field] = value;
    }
    return row as T;
  });
}

export function apiClientsOfFile(content: unknown): ApiClientsFile {
  if (typeof content !== 'object' || content === null || Array.isArray(content)) {
    throw new MoveError('The file must hold {"apiClients": [...], "filings": [...]} as export-api-clients writes it.');
  }
  const file = content as Record<string, unknown>;
  // Older files lack these fields. They become null because JSON.stringify drops an undefined
  // member but writes a null one, so `same` would otherwise tell the row from one holding null.
  const apiClients = rows<ApiClientRow>(file, 'apiClients', CLIENT_FIELDS, 'API client').map((c) => ({
    ...c,
    jwks: c.jwks ?? null,
    jwksUrl: c.jwksUrl ?? null,
  }));
  const filings = rows<FilingRow>(file, 'filings', FILING_FIELDS, 'Filing').map((f) => ({ ...f, claim: f.claim ?? null }));
  // Each filing must name a client in this same file; one that exists only in the target store
  // does not count.
  const known = new Set(apiClients.map((c) => c.id));
  const stranger = filings.find((f) => !known.has(f.clientId));
  if (stranger) throw new MoveError(`Filing ${stranger.id} belongs to no API client of the file.`);
  return { apiClients, filings };
}

/**
 * Compares serialized text, so member order counts as well as values.
 */
const same = (a: object, b: object): boolean => JSON.stringify(a) === JSON.stringify(b);

/** Adds the clients and filings the store lacks, in one transaction; a clash with a stored one refuses all. */
export async function importApiClients(store: Store, file: ApiClientsFile): Promise<{ clients: number; filings: number; present: number }> {
  const stored = await exportApiClients(store);
  const clients = new Map(stored.apiClients.map((c) => [c.id, c]));
  const filings = new Map(stored.filings.map((f) => [f.id, f]));
  const newClients: ApiClientRow[] = [];
  const newFilings: FilingRow[] = [];
  // Counts identical clients and filings together, so importing a file again adds nothing and
  // reports all its rows here.
  let present = 0;
  for (const client of file.apiClients) {
    const held = clients.get(client.id);
    if (!held) newClients.push(client);
    else if (same(held, client)) present++;
    else throw new MoveError(`API client ${client.id} ("${client.name}") clashes with one already stored; nothing was imported.`);
  }
  for (const filing of file.filings) {
    const held = filings.get(filing.id);
    if (!held) newFilings.push(filing);
    else if (same(held, filing)) present++;
    else throw new MoveError(`Filing ${filing.id} clashes with one already stored; nothing was imported.`);
  }
  await store.write(
    async (tx) => {
      // Clients go in before the filings that refer to them by `clientId`.
      for (const client of newClients) await tx.insertApiClient(client);
      for (const filing of newFilings) await tx.insertFiling(filing);
    },
    { recordsUntouched: true },
  );
  return { clients: newClients.length, filings: newFilings.length, present };
}
