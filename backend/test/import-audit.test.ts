/*
 * Checks what an operator's import may do to decisions already made, and what the audit trail
 * shows afterwards. The tree imports start from the three records that `decided` writes, and
 * compare records and trail before and after; the account imports bring trail entries of their own
 * and test which are accepted. These call the import functions directly on an open store, while
 * the last test goes through the command line on a folder whose store it has closed first. Stores
 * and folders gather in shared lists that afterEach clears.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OPERATOR_IMPORT } from '../src/operator/audit';
import { importAccounts, importTree, recordsOfTree } from '../src/operator/deployment-commands';
import type { AccountRow, DecisionEntry, Store } from '../src/store';
import { runCli } from './cli-run';
import { tempDir } from './helpers';
import { openTestStore } from './store-variant';

/** Whatever door changes a decision, the audit trail shows it; a trail brought from elsewhere is taken only whole and checked. */

const dirs: string[] = [];
const stores: Store[] = [];
afterEach(async () => {
  // Stores are closed before their folders are deleted, so no database file is removed while still
  // open.
  for (const store of stores.splice(0)) await store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function store(): Promise<Store> {
  const dir = tempDir();
  // Noted before the store is opened, so the folder is removed even when opening fails.
  dirs.push(dir);
  const made = await openTestStore(dir);
  stores.push(made);
  return made;
}

/**
 * Passed as `now` to make audit times comparable. The carried entries use it too, and since a time
 * still to come is refused, it has to lie in the past when the tests run.
 */
const AT = Date.UTC(2026, 0, 31, 8);

/**
 * Leaves one accepted request, one undecided request and one rejected claim. Writing through
 * tx.put adds nothing to the trail, so the entries the tests find later come from the import.
 */
async function decided(s: Store): Promise<void> {
  await s.write(async (tx) => {
    await tx.put('Request', 'r1', { ID: 'u1', state: 'Accept' });
    await tx.put('Request', 'r2', { ID: 'u1' });
    await tx.put('RequestM', 'c1', { Kind: 'x', state: 'Reject' });
  });
}

/**
 * Keeps the six fields whose values a test can state; toEqual would fail on the others, such as
 * `id`.
 */
const trail = (s: Store): Promise<Array<Pick<DecisionEntry, 'list' | 'key' | 'before' | 'after' | 'uid' | 'at'>>> =>
  s.decisions().then((all) => all.map(({ list, key, before, after, uid, at }) => ({ list, key, before, after, uid, at })));

describe('import and the audit trail', () => {
  // A tree is the full content wanted, not a patch: the second case removes c1 just by leaving out
  // RequestM. Each tree differs from `decided` in a single decision, hence the count of 1 in the
  // message and in the result.
  it.each([
    {
      name: 'an accepted request rejected',
      tree: { Request: { r1: { ID: 'u1', state: 'Reject' }, r2: { ID: 'u1' } }, RequestM: { c1: { Kind: 'x', state: 'Reject' } } },
      changed: [{ list: 'Request', key: 'r1', before: 'Accept', after: 'Reject' }],
    },
    {
      name: 'a decided claim removed',
      tree: { Request: { r1: { ID: 'u1', state: 'Accept' }, r2: { ID: 'u1' } } },
      changed: [{ list: 'RequestM', key: 'c1', before: 'Reject', after: null }],
    },
    {
      name: "a decision's state taken away",
      tree: { Request: { r1: { ID: 'u1' }, r2: { ID: 'u1' } }, RequestM: { c1: { Kind: 'x', state: 'Reject' } } },
      changed: [{ list: 'Request', key: 'r1', before: 'Accept', after: null }],
    },
  ])('$name: refused without the flag, stored with it and audited as the import', async ({ tree, changed }) => {
    const s = await store();
    await decided(s);
    const before = await s.allRecords();
    await expect(importTree(s, recordsOfTree(tree))).rejects.toThrow(/changes 1 decision already made: .*--change-decisions/);
    // The refused import must leave records and trail untouched; the second import below then
    // starts from the same state.
    expect(await s.allRecords()).toEqual(before);
    expect(await trail(s)).toEqual([]);

    const counts = await importTree(s, recordsOfTree(tree), { changeDecisions: true, now: () => AT });
    expect(counts.decisions).toBe(1);
    // A removed record and a removed state look alike in the trail: both have `after` null.
    expect(await trail(s)).toEqual(changed.map((c) => ({ ...c, uid: OPERATOR_IMPORT.uid, at: AT })));
  });

  it('audits a state set on a record that was undecided or new, with no flag needed', async () => {
    const s = await store();
    await decided(s);
    // r1 and c1 repeat the states they already have and so give no entry. r2 gains a state and r3
    // is new, so both are logged with `before` null.
    const tree = {
      Request: { r1: { ID: 'u1', state: 'Accept' }, r2: { ID: 'u1', state: 'Accept' }, r3: { ID: 'u2', state: 'Reject' } },
      RequestM: { c1: { Kind: 'x', state: 'Reject' } },
    };
    await importTree(s, recordsOfTree(tree), { now: () => AT });
    expect(await trail(s)).toEqual([
      { list: 'Request', key: 'r2', before: null, after: 'Accept', uid: OPERATOR_IMPORT.uid, at: AT },
      { list: 'Request', key: 'r3', before: null, after: 'Reject', uid: OPERATOR_IMPORT.uid, at: AT },
    ]);
  });
});

describe('import-accounts and the audit trail it carries', () => {
  const account: AccountRow = { uid: 'admin-1', email: 'Boss@example.com', emailKey: 'boss@example.com', passwordHash: 'h', createdAt: 1 };
  // Valid as it stands, so a case overrides only the fields that should make it fail.
  const entry = (over: Partial<DecisionEntry>): DecisionEntry => ({
    id: 'e1',
    at: AT,
    uid: 'admin-1',
    email: 'Boss@example.com',
    list: 'Request',
    key: 'r1',
    before: null,
    after: 'Accept',
    ...over,
  });

  it.each([
    {
      name: 'an invented uid',
      bad: entry({ id: 'e2', uid: 'made-up', email: 'x@example.com' }),
      message: /uid made-up, an account neither in the file nor in the store/,
    },
    { name: "another address for the account's uid", bad: entry({ id: 'e2', email: 'other@example.com' }), message: /not the account's/ },
    { name: 'a date to come', bad: entry({ id: 'e2', at: Date.now() + 86_400_000 }), message: /a time that has not come/ },
    { name: 'a list that holds no decisions', bad: entry({ id: 'e2', list: 'profile' }), message: /not about a request or claim/ },
  ])('refuses the whole file for $name, accounts included', async ({ bad, message }) => {
    const s = await store();
    // The good entry comes first, so an import that stored while still checking would leave it, or
    // the account, behind for the two checks below.
    await expect(importAccounts(s, [account], [entry({}), bad])).rejects.toThrow(message);
    expect(await s.allAccounts()).toEqual([]);
    expect(await s.decisions()).toEqual([]);
  });

  it("takes entries of the file's accounts, the store's, and the operator's import, once each", async () => {
    const s = await store();
    // admin-0 is only in the store and admin-1 only in the file, so between them the entries try
    // both places an account may be found.
    await s.write(async (tx) => tx.insertAccount({ ...account, uid: 'admin-0', email: 'old@example.com', emailKey: 'old@example.com' }));
    const entries = [
      entry({}),
      entry({ id: 'e2', uid: 'admin-0', email: 'old@example.com' }),
      entry({ id: 'e3', ...OPERATOR_IMPORT, before: 'Accept', after: 'Reject' }),
    ];
    expect((await importAccounts(s, [account], entries)).trail).toEqual({ added: 3, present: 0 });
    // The same entries a second time are recognised and counted as present: 3 added becomes 0
    // added and 3 present, and the trail still holds three.
    expect((await importAccounts(s, [account], entries)).trail).toEqual({ added: 0, present: 3 });
    expect((await s.decisions()).map((d) => d.id).sort()).toEqual(['e1', 'e2', 'e3']);
  });
});

describe('the import command', () => {
  it('exits 1 on a changed decision, and with --change-decisions makes it and shows it in the audit', async () => {
    const dir = tempDir();
    dirs.push(dir);
    // Opened without the `store` helper, so afterEach does not close it again. The test closes it
    // itself before the command opens the same folder.
    const s = await openTestStore(dir);
    await decided(s);
    await s.close();
    // Lies inside the data folder, so it is removed along with it.
    const file = join(dir, 'tree.json');
    writeFileSync(
      file,
      JSON.stringify({
        Request: { r1: { ID: 'u1', state: 'Reject' }, r2: { ID: 'u1' } },
        RequestM: { c1: { Kind: 'x', state: 'Reject' } },
      }),
    );
    const refused = await runCli(dir, ['import', file]);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('Request/r1 (Accept -> Reject)');
    const done = await runCli(dir, ['import', '--change-decisions', file]);
    // The command's error text is given as the message, so a failed run shows its reason and not
    // just the exit code.
    expect(done.code, done.err).toBe(0);
    // Reads the trail back through a separate command, so the entry must have been stored and not
    // merely reported by the import.
    const audit = await runCli(dir, ['audit', '--record', 'Request/r1']);
    expect(audit.out).toMatch(/Request\/r1 {2}Accept -> Reject {2}by \(operator import\)/);
  });
});
