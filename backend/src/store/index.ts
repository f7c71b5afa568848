/**
 * The store of a data folder, for the server and the operator commands.
 *
 *   openStore(dataDir: string): Store
 *     Opens (creating and migrating as needed) the SQLite store in `dataDir`.
 *
 *   store.replaceList(list: string, records: { key: string; value: Record<string, unknown> }[]): ChangeBatch | null
 *     Replaces every child of `list` (a path without leading or trailing slash, e.g.
 *     "data/-LcRKXIqxv1I1F-QGUU2") with `records`, in one transaction. A running server
 *     delivers the whole replacement to its observers as one change.
 *
 *   store.write(tx => ...), store.read(r => ...): transactions; see store.ts.
 */
export { openStore, SqliteStore, STORE_FILE, migrate } from './sqlite-store';
export type * from './store';
