import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, constants, copyFileSync, existsSync, fsyncSync, openSync, readSync, renameSync, rmSync } from 'node:fs';
import { ownerOnlyFolder } from './owner-only';
import { basename, dirname, join } from 'node:path';
import { MIGRATIONS } from './migrations';
import { migrate, STORE_FILE } from './sqlite-store';

/**
 * Online backup and offline restore of the embedded store. A backup is SQLite's own backup
 * of the live file, taken in one step, so it is one consistent snapshot however busy the
 * server is; a restore checks the file whole before anything in the data folder moves.
 */

export class StoreFileError extends Error {}

export interface StoreSummary {
  schema: number;
  records: number;
  accounts: number;
}

/** Tables every Sanovia store has had since its first schema. */
const CORE_TABLES = ['schema_version', 'records', 'changes', 'meta', 'accounts', 'sessions'];
const SQLITE_HEADER = 'SQLite format 3\0';
/** Pages per backup step: all of them, so that no writer in between makes the copy start over. */
const ALL_PAGES = 0x7fffffff;

export function storeFile(dataDir: string): string {
  return join(dataDir, STORE_FILE);
}

export function hasStore(dataDir: string): boolean {
  return existsSync(storeFile(dataDir));
}

function isSqliteFile(file: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (error) {
    throw new StoreFileError(`Could not read ${file}: ${(error as Error).message}`);
  }
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    const read = readSync(fd, head, 0, head.length, 0);
    return read === head.length && head.toString('latin1') === SQLITE_HEADER;
  } finally {
    closeSync(fd);
  }
}

/** What a store file holds; throws StoreFileError when it is not a Sanovia store this code can open. */
export function summarize(db: Database.Database, name: string): StoreSummary {
  const tables = new Set(
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((r) => r.name),
  );
  const missing = CORE_TABLES.filter((t) => !tables.has(t));
  if (missing.length) throw new StoreFileError(`${name} is not a Sanovia store: it has no ${missing.join(', ')} table.`);
  const schema = (db.prepare('SELECT coalesce(max(version), 0) AS v FROM schema_version').get() as { v: number }).v;
  if (schema > MIGRATIONS.length) {
    throw new StoreFileError(
      `${name} holds schema version ${schema}, newer than this Sanovia knows (${MIGRATIONS.length}); restore it with the version that wrote it.`,
    );
  }
  const count = (table: string): number => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  return { schema, records: count('records'), accounts: count('accounts') };
}

interface SchemaItem {
  type: string;
  name: string;
  sql: string;
}

/** Tables, indexes, triggers and views by `type name`, with their SQL; SQLite's own (sqlite_*) are left out. */
function schemaOf(db: Database.Database): Map<string, SchemaItem> {
  const rows = db
    .prepare("SELECT type, name, coalesce(sql, '') AS sql FROM sqlite_master WHERE name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
    .all() as SchemaItem[];
  return new Map(rows.map((row) => [`${row.type} ${row.name}`, { ...row, sql: row.sql.replace(/\s+/g, ' ').trim() }]));
}

/** The schema this version's migrations make up to `version`, in a scratch database. */
function schemaAt(version: number): Map<string, SchemaItem> {
  const db = new Database(':memory:');
  try {
    db.exec('CREATE TABLE schema_version (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
    for (let v = 1; v <= version; v++) db.exec(MIGRATIONS[v - 1]!);
    return schemaOf(db);
  } finally {
    db.close();
  }
}

/**
 * Refuses a store whose schema is not exactly what this version's migrations make at its
 * schema version: a trigger, view, index or table added, removed or changed would run (or
 * fail to) on every later write.
 */
export function checkSchema(db: Database.Database, name: string, version: number): void {
  const expected = schemaAt(version);
  const found = schemaOf(db);
  const differences: string[] = [];
  for (const [id, item] of found) {
    const wanted = expected.get(id);
    if (!wanted) differences.push(`it has a ${item.type} "${item.name}" that this version does not make`);
    else if (wanted.sql !== item.sql) differences.push(`its ${item.type} "${item.name}" is not the one this version makes`);
  }
  for (const [id, item] of expected) if (!found.has(id)) differences.push(`it lacks the ${item.type} "${item.name}"`);
  if (differences.length === 0) return;
  const shown = differences.slice(0, 5).join('; ') + (differences.length > 5 ? `; and ${differences.length - 5} more` : '');
  throw new StoreFileError(
    `${name} is not a store this version of Sanovia writes at schema version ${version}: ${shown}. Nothing was restored.`,
  );
}

function syncFolder(folder: string): void {
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function syncFile(file: string): void {
  const fd = openSync(file, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes a consistent copy of the data folder's store to `target` (a new file, readable by its
 * owner only: it holds password and session hashes). The server may keep serving meanwhile.
 */
export async function backupStore(dataDir: string, target: string): Promise<StoreSummary> {
  if (existsSync(target)) throw new StoreFileError(`${target} exists already; give a new file name (a backup never overwrites).`);
  if (!existsSync(dirname(target))) throw new StoreFileError(`There is no folder ${dirname(target)} to write ${basename(target)} into.`);
  const partial = join(dirname(target), `.${basename(target)}.partial-${randomBytes(4).toString('hex')}`);
  closeSync(openSync(partial, 'wx', 0o600));
  try {
    const source = new Database(storeFile(dataDir), { readonly: true, fileMustExist: true });
    try {
      await source.backup(partial, { progress: () => ALL_PAGES });
    } finally {
      source.close();
    }
    const copy = new Database(partial, { fileMustExist: true });
    let summary: StoreSummary;
    try {
      // One self-contained file: no write-ahead log beside it.
      copy.pragma('journal_mode = DELETE');
      summary = summarize(copy, target);
    } finally {
      copy.close();
    }
    chmodSync(partial, 0o600);
    syncFile(partial);
    renameSync(partial, target);
    syncFolder(dirname(target));
    return summary;
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

export interface RestoreOutcome extends StoreSummary {
  /** Where the store that was replaced is kept, or null when the folder held none. */
  keptAs: string | null;
  /** What bringing it to the current schema found that the operator must know. */
  notices: string[];
}

/** Replaces the data folder's store with the backup in `file`; the server must be stopped. */
export function restoreStore(dataDir: string, file: string): RestoreOutcome {
  if (!existsSync(file)) throw new StoreFileError(`There is no file ${file}.`);
  if (!isSqliteFile(file))
    throw new StoreFileError(`${file} is not a Sanovia store: it is not an SQLite database file. Nothing was restored.`);
  ownerOnlyFolder(dataDir);
  const current = storeFile(dataDir);
  const incoming = `${current}.restoring`;
  for (const leftover of [incoming, `${incoming}-journal`, `${incoming}-wal`, `${incoming}-shm`]) rmSync(leftover, { force: true });
  copyFileSync(file, incoming, constants.COPYFILE_EXCL);
  chmodSync(incoming, 0o600);
  let summary: StoreSummary;
  const notices: string[] = [];
  try {
    const db = new Database(incoming, { fileMustExist: true });
    try {
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new StoreFileError(`${file} is damaged (${String(check)}). Nothing was restored.`);
      summary = summarize(db, file);
      checkSchema(db, file, summary.schema);
      // An older backup is brought to the current schema now, so that a failure shows here.
      migrate(db, notices);
      checkSchema(db, file, MIGRATIONS.length);
      db.pragma('journal_mode = DELETE');
    } finally {
      db.close();
    }
    syncFile(incoming);
  } catch (error) {
    for (const leftover of [incoming, `${incoming}-journal`]) rmSync(leftover, { force: true });
    if (error instanceof StoreFileError) throw error;
    throw new StoreFileError(`${file} could not be read as a Sanovia store (${(error as Error).message}). Nothing was restored.`);
  }
  let keptAs: string | null = null;
  if (existsSync(current)) {
    keptAs = `${current}.replaced-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    renameSync(current, keptAs);
    // A log left by a crash belongs to the replaced file; it must never be replayed into the restored one.
    if (existsSync(`${current}-wal`)) renameSync(`${current}-wal`, `${keptAs}-wal`);
  }
  rmSync(`${current}-shm`, { force: true });
  rmSync(`${current}-journal`, { force: true });
  renameSync(incoming, current);
  syncFolder(dataDir);
  return { ...summary, keptAs, notices };
}
