import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { CommandError, type Command } from './command';
import type { AccountRow, DecisionEntry, Store, StoredValue } from '../store';
import { importNationalIds, nationalIdsByUid, nationalIdsOfFile, RegisterError } from '../fhir/register';
import { parsePath, PathError } from '../tree-path';
import { isStorableText, UNSTORABLE_TEXT_MESSAGE } from '../texts';
import { takesPushes } from '../rules';

/**
 * Operator commands for moving a deployment from one store to another (SQLite to
 * PostgreSQL): the data tree from an `export` file, and the accounts, which the tree
 * does not hold.
 */

export interface TreeRecord {
  list: string;
  key: string;
  value: StoredValue;
}

function isNode(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The records of a tree as `export` writes it: a node's plain fields (texts, numbers,
 * true/false) make the record at its path, its object members are records or lists below it.
 */
export function recordsOfTree(tree: unknown): TreeRecord[] {
  if (!isNode(tree)) throw new CommandError('The file must hold a JSON object: the data tree.');
  const records: TreeRecord[] = [];
  const walk = (node: Record<string, unknown>, segments: string[]): void => {
    const fields: StoredValue = {};
    let hasFields = false;
    for (const [name, value] of Object.entries(node)) {
      const at = [...segments, name].join('/');
      try {
        if (parsePath(name).length !== 1) throw new PathError('A name may not hold "/".');
      } catch (error) {
        throw new CommandError(`"${at}" is not a name the tree can hold: ${(error as Error).message}`);
      }
      if (isNode(value)) {
        walk(value, [...segments, name]);
        continue;
      }
      if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
        throw new CommandError(
          `"${at}" holds ${value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value}; a record's fields are texts or numbers.`,
        );
      }
      if (segments.length === 0) {
        throw new CommandError(`"${at}" is a field at the top of the tree, where only lists belong.`);
      }
      if ((typeof value === 'string' && !isStorableText(value)) || !isStorableText(name)) {
        throw new CommandError(`"${at}" holds a text no store can hold: ${UNSTORABLE_TEXT_MESSAGE}`);
      }
      fields[name] = value;
      hasFields = true;
    }
    if (hasFields) {
      records.push({ list: segments.slice(0, -1).join('/'), key: segments[segments.length - 1]!, value: fields });
    }
  };
  walk(tree, []);
  for (const record of records) {
    if (record.list === '') throw new CommandError(`"${record.key}" holds fields at the top of the tree, where only lists belong.`);
  }
  return records;
}

function readJsonFile(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new CommandError(`Could not read ${file}: ${(error as Error).message}`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new CommandError(`${file} is not JSON.`);
  }
}

function oneFile(args: string[]): string {
  if (args.length !== 1 || args[0] === '') throw new CommandError('Give exactly one file name.');
  return resolve(args[0]!);
}

/** Makes the store's tree the given records, in one transaction; returns the counts. */
export async function importTree(store: Store, records: TreeRecord[]): Promise<{ written: number; removed: number }> {
  const incoming = new Map<string, Map<string, StoredValue>>();
  for (const { list, key, value } of records) {
    let byKey = incoming.get(list);
    if (!byKey) incoming.set(list, (byKey = new Map()));
    byKey.set(key, value);
  }
  const lists = new Set([...incoming.keys(), ...(await store.allRecords()).map((r) => r.list)]);
  const { result } = await store.write(async (tx) => {
    let written = 0;
    let removed = 0;
    let noted = false;
    for (const list of lists) {
      const wanted = incoming.get(list) ?? new Map<string, StoredValue>();
      const existing = new Map((await tx.children(list)).map((r) => [r.key, r.value] as const));
      for (const key of existing.keys()) {
        if (!wanted.has(key) && (await tx.delete(list, key))) removed++;
      }
      for (const [key, value] of wanted) {
        const before = existing.get(key);
        if (before !== undefined && JSON.stringify(before) === JSON.stringify(value)) continue;
        await tx.put(list, key, value);
        written++;
      }
      if (takesPushes(list)) {
        for (const key of wanted.keys()) tx.notePushKey(key);
        noted ||= wanted.size > 0;
      }
    }
    // Imported push keys may come from a clock ahead of this one: one key made now stores the
    // high-water mark, so pushes after the import still sort after everything imported.
    if (noted) tx.nextPushKey();
    return { written, removed };
  });
  return result;
}

const ACCOUNT_FIELDS = ['uid', 'email', 'emailKey', 'passwordHash', 'createdAt'] as const;

function accountsOfFile(content: unknown): AccountRow[] {
  const list = isNode(content) ? content['accounts'] : undefined;
  if (!Array.isArray(list)) throw new CommandError('The file must hold {"accounts": [...]} as written by export-accounts.');
  return list.map((entry, i) => {
    if (!isNode(entry)) throw new CommandError(`Account ${i + 1} is not an object.`);
    for (const field of ACCOUNT_FIELDS) {
      const value = entry[field];
      const ok = field === 'createdAt' ? Number.isSafeInteger(value) : typeof value === 'string' && value !== '' && isStorableText(value);
      if (!ok) throw new CommandError(`Account ${i + 1} has no valid "${field}".`);
    }
    return {
      uid: entry['uid'] as string,
      email: entry['email'] as string,
      emailKey: entry['emailKey'] as string,
      passwordHash: entry['passwordHash'] as string,
      createdAt: entry['createdAt'] as number,
    };
  });
}

const DECISION_TEXTS = ['id', 'uid', 'email', 'list', 'key'] as const;

/** The audit trail of an export-accounts file (none in a file written before it was kept). */
function decisionsOfFile(content: unknown): DecisionEntry[] {
  const list = isNode(content) ? content['decisions'] : undefined;
  if (list === undefined) return [];
  if (!Array.isArray(list)) throw new CommandError('"decisions" in the file must be a list, as export-accounts writes it.');
  return list.map((entry, i) => {
    if (!isNode(entry)) throw new CommandError(`Decision ${i + 1} is not an object.`);
    for (const field of DECISION_TEXTS) {
      if (typeof entry[field] !== 'string') throw new CommandError(`Decision ${i + 1} has no valid "${field}".`);
    }
    if (!Number.isSafeInteger(entry['at'])) throw new CommandError(`Decision ${i + 1} has no valid "at".`);
    for (const field of ['before', 'after'] as const) {
      if (entry[field] !== null && typeof entry[field] !== 'string') throw new CommandError(`Decision ${i + 1} has no valid "${field}".`);
    }
    return {
      id: entry['id'] as string,
      at: entry['at'] as number,
      uid: entry['uid'] as string,
      email: entry['email'] as string,
      list: entry['list'] as string,
      key: entry['key'] as string,
      before: entry['before'] as string | null,
      after: entry['after'] as string | null,
    };
  });
}

/** Adds the audit entries the store does not hold yet (by id). */
export async function importDecisions(store: Store, decisions: DecisionEntry[]): Promise<{ added: number; present: number }> {
  const { result } = await store.write(async (tx) => {
    let added = 0;
    for (const entry of decisions) if (await tx.addDecision(entry)) added++;
    return { added, present: decisions.length - added };
  });
  return result;
}

/** Adds the accounts the store does not hold yet; all or none. */
export async function importAccounts(store: Store, accounts: AccountRow[]): Promise<{ added: number; present: number }> {
  const { result } = await store.write(async (tx) => {
    let added = 0;
    let present = 0;
    for (const account of accounts) {
      const byEmail = await tx.findAccountByEmailKey(account.emailKey);
      const byUid = await tx.findAccount(account.uid);
      if (byEmail && byUid && byEmail.uid === account.uid) {
        present++;
        continue;
      }
      if (byEmail || byUid) {
        throw new CommandError(`${account.email} (uid ${account.uid}) clashes with an account already stored; nothing was imported.`);
      }
      await tx.insertAccount(account);
      added++;
    }
    return { added, present };
  });
  return result;
}

export const deploymentCommands: Record<string, Command> = {
  import: {
    usage: 'import <file>',
    summary: 'make the data tree the one in an export file (replacing what is stored), in one transaction',
    async run(args, context) {
      const file = oneFile(args);
      const records = recordsOfTree(readJsonFile(file));
      const { written, removed } = await importTree(await context.store(), records);
      context.print(`Imported ${records.length} records from ${file}: ${written} written, ${removed} removed.`);
    },
  },
  'export-accounts': {
    usage: 'export-accounts <file>',
    summary: 'write every account (with its password hash, readable by the owner only) and the audit trail, for import-accounts',
    async run(args, context) {
      const file = oneFile(args);
      const store = await context.store();
      const numbers = await nationalIdsByUid(store);
      // The network's register of national numbers goes with the accounts it names.
      const accounts = (await store.allAccounts()).map((a) => (numbers.has(a.uid) ? { ...a, nationalId: numbers.get(a.uid)! } : a));
      const decisions = await store.decisions();
      try {
        writeFileSync(file, JSON.stringify({ accounts, decisions }, null, 2) + '\n', { mode: 0o600 });
        chmodSync(file, 0o600);
      } catch (error) {
        throw new CommandError(`Could not write ${file}: ${(error as Error).message}`);
      }
      context.print(
        `Wrote ${accounts.length} accounts and ${decisions.length} audit entries to ${file}. It holds password hashes: keep it safe and remove it after the move.`,
      );
    },
  },
  'import-accounts': {
    usage: 'import-accounts <file>',
    summary: 'add the accounts and audit trail of an export-accounts file (members sign in again with their passwords)',
    async run(args, context) {
      const file = oneFile(args);
      const content = readJsonFile(file);
      const accounts = accountsOfFile(content);
      const decisions = decisionsOfFile(content);
      let numbers: Map<string, string>;
      try {
        numbers = nationalIdsOfFile(isNode(content) ? content['accounts'] : undefined);
      } catch (error) {
        if (error instanceof RegisterError) throw new CommandError(error.message);
        throw error;
      }
      const { added, present } = await importAccounts(await context.store(), accounts);
      context.print(`Imported accounts from ${file}: ${added} added, ${present} already present.`);
      if (numbers.size) {
        try {
          const registered = await importNationalIds(await context.store(), numbers);
          context.print(`Registered national numbers: ${registered} added, ${numbers.size - registered} already registered.`);
        } catch (error) {
          if (error instanceof RegisterError) throw new CommandError(error.message);
          throw error;
        }
      }
      if (decisions.length) {
        const trail = await importDecisions(await context.store(), decisions);
        context.print(`Imported the audit trail: ${trail.added} entries added, ${trail.present} already present.`);
      }
    },
  },
};
