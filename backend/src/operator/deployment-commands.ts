/*
 * Moves a deployment's data through JSON files: the data tree in one, the accounts with the audit
 * trail in another. An import first reads and checks the file's form, so a malformed one is
 * refused before the store is opened, and then writes in one transaction, where a thrown refusal
 * undoes what was written so far. The two imports differ in kind: the tree import replaces what is
 * stored, the account import only adds. Changes to the state of requests and claims are collected
 * while the tree is written and recorded in the same transaction.
 */
import { readFileSync } from 'node:fs';
import { writeOwnerFile } from '../store/owner-only';
import { resolve } from 'node:path';
import { CommandError, type Command } from './command';
import type { AccountRow, DecisionEntry, Store, StoredValue } from '../store';
import { importNationalIds, nationalIdsByUid, nationalIdsOfFile, RegisterError } from '../fhir/register';
import { parsePath, PathError } from '../tree-path';
import { isStorableText, UNSTORABLE_TEXT_MESSAGE } from '../texts';
import { takesPushes } from '../rules';
import { randomUUID } from 'node:crypto';
import { DECIDED_LISTS, OPERATOR_IMPORT, stateText } from './audit';

/**
 * Operator commands for moving a deployment from one store to another (SQLite to
 * PostgreSQL): the data tree from an `export` file, and the accounts, which the tree
 * does not hold.
 */

export interface TreeRecord {
  /**
   * The path above the record, its segments joined by `/`. `recordsOfTree` lets no record with an
   * empty one through.
   */
  list: string;
  key: string;
  value: StoredValue;
}

/**
 * `typeof` says `object` for null and for lists too, so both are ruled out by hand.
 */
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
  // Goes down the tree with the path so far in `segments`. Fields gather in `fields` and become
  // one record once the whole node has been looked at, so records below a node are pushed before
  // the node's own.
  const walk = (node: Record<string, unknown>, segments: string[]): void => {
    const fields: StoredValue = {};
    let hasFields = false;
    for (const [name, value] of Object.entries(node)) {
      const at = [...segments, name].join('/');
      try {
        // Each name must parse to exactly one segment. One holding a slash would otherwise, once
        // joined, point to a different place in the tree than where it stands in the file.
        if (parsePath(name).length !== 1) throw new PathError('A name may not hold "/".');
      } catch (error) {
        throw new CommandError(`"${at}" is not a name the tree can hold: ${(error as Error).message}`);
      }
      // An object is never a field. An empty one leaves no trace, as it has no fields to make a
      // record of.
      if (isNode(value)) {
        walk(value, [...segments, name]);
        continue;
      }
      // JSON can also hold null and lists, which no record field may be. The message names the
      // full path and what was found there.
      if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
        throw new CommandError(
          `"${at}" holds ${value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value}; a record's fields are texts or numbers.`,
        );
      }
      // A field needs a list and a key above it, and at the top there is neither.
      if (segments.length === 0) {
        throw new CommandError(`"${at}" is a field at the top of the tree, where only lists belong.`);
      }
      if ((typeof value === 'string' && !isStorableText(value)) || !isStorableText(name)) {
        throw new CommandError(`"${at}" holds a text no store can hold: ${UNSTORABLE_TEXT_MESSAGE}`);
      }
      fields[name] = value;
      hasFields = true;
    }
    // For `{"data": {"x": {"k": {"a": 1, "sub": {"b": 2}}}}}` this gives list `data/x/k`, key
    // `sub`, value `{b: 2}`, and then list `data/x`, key `k`, value `{a: 1}`. That undoes the
    // merge made by `exportTree`.
    if (hasFields) {
      records.push({ list: segments.slice(0, -1).join('/'), key: segments[segments.length - 1]!, value: fields });
    }
  };
  walk(tree, []);
  // Catches fields one level down: `{"Request": {"a": 1}}` makes a record with key `Request` and
  // an empty list, which the check inside `walk` lets pass.
  for (const record of records) {
    if (record.list === '') throw new CommandError(`"${record.key}" holds fields at the top of the tree, where only lists belong.`);
  }
  return records;
}

/**
 * Two separate `try` blocks, so the operator learns whether the file could not be read or could be
 * read but is not JSON.
 */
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

/**
 * The path is made absolute against the working directory, so the messages show which file was
 * really meant.
 */
function oneFile(args: string[]): string {
  if (args.length !== 1 || args[0] === '') throw new CommandError('Give exactly one file name.');
  return resolve(args[0]!);
}

/** A decision that an import would change: a decided request or claim given another state, or removed. */
interface DecisionChange {
  list: string;
  key: string;
  /**
   * Null when nothing was stored under the key or the record had no state. Such a change is a
   * first decision and needs no option.
   */
  before: string | null;
  /**
   * Null when the file's record has no state or the file lacks the record.
   */
  after: string | null;
}

/**
 * Makes the store's tree the given records, in one transaction; returns the counts. Every
 * `state` of a request or claim it changes is recorded in the audit trail, as the operator's
 * import; changing or removing one already decided is refused unless `changeDecisions`.
 */
export async function importTree(
  store: Store,
  records: TreeRecord[],
  options: { changeDecisions?: boolean; now?: () => number } = {},
): Promise<{ written: number; removed: number; decisions: number }> {
  // Grouped by list, so that each list is compared with the store as a whole. If two records share
  // list and key, the later one counts.
  const incoming = new Map<string, Map<string, StoredValue>>();
  for (const { list, key, value } of records) {
    let byKey = incoming.get(list);
    if (!byKey) incoming.set(list, (byKey = new Map()));
    byKey.set(key, value);
  }
  // Lists found only in the store belong here too: nothing is wanted in them, so the loop below
  // empties them.
  const lists = new Set([...incoming.keys(), ...(await store.allRecords()).map((r) => r.list)]);
  const now = options.now ?? Date.now;
  const { result } = await store.write(async (tx) => {
    let written = 0;
    let removed = 0;
    let noted = false;
    const changes: DecisionChange[] = [];
    for (const list of lists) {
      const wanted = incoming.get(list) ?? new Map<string, StoredValue>();
      const existing = new Map((await tx.children(list)).map((r) => [r.key, r.value] as const));
      if (DECIDED_LISTS.has(list)) {
        // Both sets of keys are needed: a decided record missing from the file is a change from
        // its state to null. The comparison uses the values read before this list is altered.
        for (const key of new Set([...existing.keys(), ...wanted.keys()])) {
          const before = stateText(existing.get(key)?.['state']);
          const after = stateText(wanted.get(key)?.['state']);
          if (before !== after) changes.push({ list, key, before, after });
        }
      }
      for (const key of existing.keys()) {
        if (!wanted.has(key) && (await tx.delete(list, key))) removed++;
      }
      for (const [key, value] of wanted) {
        const before = existing.get(key);
        // Equal records are skipped and not counted as written. The comparison is on JSON text, so
        // the same fields in another order count as a change and are written again.
        if (before !== undefined && JSON.stringify(before) === JSON.stringify(value)) continue;
        await tx.put(list, key, value);
        written++;
      }
      if (takesPushes(list)) {
        // Each key is noted even if its record was unchanged, so the keys made later sort after
        // the whole list and not only after the rows written now.
        for (const key of wanted.keys()) tx.notePushKey(key);
        noted ||= wanted.size > 0;
      }
    }
    // Imported push keys may come from a clock ahead of this one: one key made now stores the
    // high-water mark, so pushes after the import still sort after everything imported.
    if (noted) tx.nextPushKey();
    // A state going from null to `approved` passes; `approved` to `rejected`, or to null, does
    // not. The check comes after the writes, so the refusal must be thrown inside the transaction
    // to undo them. At most five changes are shown.
    const decided = changes.filter((c) => c.before !== null);
    if (decided.length > 0 && !options.changeDecisions) {
      const shown = decided
        .slice(0, 5)
        .map((c) => `${c.list}/${c.key} (${c.before} -> ${c.after ?? '(removed)'})`)
        .join(', ');
      throw new CommandError(
        `The file changes ${decided.length} decision${decided.length === 1 ? '' : 's'} already made: ${shown}${decided.length > 5 ? ', ...' : ''}. ` +
          'Nothing was imported; run import again with --change-decisions to make these changes (each is written to the audit trail).',
      );
    }
    // Taken once, so all entries of one import carry the same time.
    const at = now();
    for (const change of changes) {
      await tx.addDecision({ id: randomUUID(), at, ...OPERATOR_IMPORT, ...change });
    }
    return { written, removed, decisions: changes.length };
  });
  return result;
}

/**
 * What an account row is made of. Anything else in a file's entry, such as `nationalId`, does not
 * get into the row.
 */
const ACCOUNT_FIELDS = ['uid', 'email', 'emailKey', 'passwordHash', 'createdAt'] as const;

/**
 * Checks each entry and builds a new row from the known fields, so extra members of the file do
 * not reach the store. Entries are numbered from 1 in the messages. One bad entry refuses the
 * whole file.
 */
function accountsOfFile(content: unknown): AccountRow[] {
  const list = isNode(content) ? content['accounts'] : undefined;
  if (!Array.isArray(list)) throw new CommandError('The file must hold {"accounts": [...]} as written by export-accounts.');
  return list.map((entry, i) => {
    if (!isNode(entry)) throw new CommandError(`Account ${i + 1} is not an object.`);
    for (const field of ACCOUNT_FIELDS) {
      const value = entry[field];
      // `createdAt` must be a whole number that a double holds exactly; the other fields must be
      // texts that are not empty and that a store can hold.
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

/**
 * Only the type of these is checked, so an empty text passes: `recordDecision` itself writes an
 * empty `email` when it finds no account.
 */
const DECISION_TEXTS = ['id', 'uid', 'email', 'list', 'key'] as const;

/** The audit trail of an export-accounts file (none in a file written before it was kept). */
function decisionsOfFile(content: unknown): DecisionEntry[] {
  const list = isNode(content) ? content['decisions'] : undefined;
  // Only a missing member means no trail. A null is refused below, like anything else that is not
  // a list.
  if (list === undefined) return [];
  if (!Array.isArray(list)) throw new CommandError('"decisions" in the file must be a list, as export-accounts writes it.');
  return list.map((entry, i) => {
    if (!isNode(entry)) throw new CommandError(`Decision ${i + 1} is not an object.`);
    for (const field of DECISION_TEXTS) {
      if (typeof entry[field] !== 'string') throw new CommandError(`Decision ${i + 1} has no valid "${field}".`);
    }
    if (!Number.isSafeInteger(entry['at'])) throw new CommandError(`Decision ${i + 1} has no valid "at".`);
    // Both must be there, as a text or as null; a missing one is refused, so a lost state is not
    // taken for none.
    for (const field of ['before', 'after'] as const) {
      if (entry[field] !== null && typeof entry[field] !== 'string') throw new CommandError(`Decision ${i + 1} has no valid "${field}".`);
    }
    // The review desk's reasons, in files written since it keeps them.
    const desk: Partial<DecisionEntry> = {};
    // A missing or null reason is left out of the entry altogether instead of being stored as
    // null.
    for (const field of ['action', 'reasonCode', 'reason'] as const) {
      const value = entry[field];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') throw new CommandError(`Decision ${i + 1} has no valid "${field}".`);
      desk[field] = value;
    }
    return {
      ...desk,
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

/** An audit entry may be dated at most this far after the import's own clock (clocks of two machines differ a little). */
const DECISION_CLOCK_SLACK_MS = 5 * 60_000;

/**
 * Adds the accounts and the audit entries the store does not hold yet, all or none. The trail
 * is taken only whole and checked: each entry names an account of the file or the store (with
 * its e-mail address) or the operator's import, a request or claim, and a time not to come.
 */
export async function importAccounts(
  store: Store,
  accounts: AccountRow[],
  decisions: DecisionEntry[] = [],
  now: () => number = Date.now,
): Promise<{ added: number; present: number; trail: { added: number; present: number } }> {
  // E-mail addresses by uid, for checking the trail against the accounts that travel with it.
  const inFile = new Map(accounts.map((a) => [a.uid, a.email] as const));
  const latest = now() + DECISION_CLOCK_SLACK_MS;
  const { result } = await store.write(async (tx) => {
    let added = 0;
    let present = 0;
    for (const account of accounts) {
      // Both lookups are needed. The same account under both keys is already present and stays as
      // stored, its password hash included. A match under one key only, or two different accounts,
      // is a clash and stops the import.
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
    let trailAdded = 0;
    for (const [i, entry] of decisions.entries()) {
      // Typed as `never`, since it always throws. The throw leaves the transaction, so accounts
      // inserted above are undone as well.
      const refuse = (why: string): never => {
        throw new CommandError(`Audit entry ${i + 1} (${entry.list}/${entry.key}) ${why}; nothing was imported.`);
      };
      if (!DECIDED_LISTS.has(entry.list)) refuse('is not about a request or claim');
      if (entry.at <= 0 || entry.at > latest) refuse(`is dated ${new Date(entry.at).toISOString()}, a time that has not come`);
      // No account has this uid, so there is none to look up: the address is compared with the
      // fixed one.
      if (entry.uid === OPERATOR_IMPORT.uid) {
        if (entry.email !== OPERATOR_IMPORT.email) refuse("names the operator's import with another e-mail address");
      } else {
        // The file is asked first, the store only for accounts the file lacks. Because the address
        // must match too, an entry cannot carry one person's uid and another's e-mail address.
        const email = inFile.get(entry.uid) ?? (await tx.findAccount(entry.uid))?.email;
        if (email === undefined) refuse(`names uid ${entry.uid}, an account neither in the file nor in the store`);
        if (email !== entry.email) refuse(`names uid ${entry.uid} with an e-mail address that is not the account's`);
      }
      // The result tells whether the entry was new. The rest count as present: of 10 entries with
      // 4 added, 6 were already there, so running the import again adds nothing twice.
      if (await tx.addDecision(entry)) trailAdded++;
    }
    return { added, present, trail: { added: trailAdded, present: decisions.length - trailAdded } };
  });
  return result;
}

const CHANGE_DECISIONS = '--change-decisions';

export const deploymentCommands: Record<string, Command> = {
  import: {
    usage: 'import [--change-decisions] <file>',
    summary:
      'make the data tree the one in an export file (replacing what is stored), in one transaction; each state it sets is audited, and changing a decision already made needs --change-decisions',
    async run(args, context) {
      // The option is found anywhere among the arguments and taken out before the file name is
      // checked, so it may stand before or after the name.
      const changeDecisions = args.includes(CHANGE_DECISIONS);
      const file = oneFile(args.filter((arg) => arg !== CHANGE_DECISIONS));
      // Read and checked before `context.store()` is called, so a faulty file is refused without a
      // store being opened or made.
      const records = recordsOfTree(readJsonFile(file));
      const { written, removed, decisions } = await importTree(await context.store(), records, { changeDecisions });
      context.print(
        `Imported ${records.length} records from ${file}: ${written} written, ${removed} removed; ${decisions} state${decisions === 1 ? '' : 's'} of requests and claims set, each written to the audit trail.`,
      );
    },
  },
  'export-accounts': {
    usage: 'export-accounts <file>',
    summary: 'write every account (with its password hash, readable by the owner only) and the audit trail, for import-accounts',
    async run(args, context) {
      const file = oneFile(args);
      const store = await context.store();
      // The numbers are kept apart from the accounts, so they are joined by uid here. An account
      // without one is written without the field, not with a null.
      const numbers = await nationalIdsByUid(store);
      // The network's register of national numbers goes with the accounts it names.
      const accounts = (await store.allAccounts()).map((a) => (numbers.has(a.uid) ? { ...a, nationalId: numbers.get(a.uid)! } : a));
      const decisions = await store.decisions();
      try {
        writeOwnerFile(file, JSON.stringify({ accounts, decisions }, null, 2) + '\n');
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
      // Also read before the store is opened. It gets the file's raw entries, because
      // `accountsOfFile` has dropped the `nationalId` field from its rows.
      let numbers: Map<string, string>;
      try {
        numbers = nationalIdsOfFile(isNode(content) ? content['accounts'] : undefined);
      } catch (error) {
        if (error instanceof RegisterError) throw new CommandError(error.message);
        throw error;
      }
      const { added, present, trail } = await importAccounts(await context.store(), accounts, decisions);
      context.print(`Imported accounts from ${file}: ${added} added, ${present} already present.`);
      if (decisions.length) context.print(`Imported the audit trail: ${trail.added} entries added, ${trail.present} already present.`);
      // A step of its own after the accounts, which are committed by now: the numbers belong to
      // accounts that must exist first. If it is refused, a repeated import counts the accounts as
      // present and comes back to this step.
      if (numbers.size) {
        try {
          const registered = await importNationalIds(await context.store(), numbers);
          context.print(`Registered national numbers: ${registered} added, ${numbers.size - registered} already registered.`);
        } catch (error) {
          if (error instanceof RegisterError) throw new CommandError(error.message);
          throw error;
        }
      }
    },
  },
};
