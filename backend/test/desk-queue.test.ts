/*
 * Runs the review desk's queue, its decisions and its reason-code commands against a real store,
 * seeded afresh for each test with two profiles and six records. Reads go through `queue` and
 * `keys`, and decisions go through `decide`, which parses a body and applies it within one write.
 * The tests then compare rows, counts, record views and audit entries with the seed. They share
 * the module's `dataDir` and `store`, which the hooks replace around each test, so they have to
 * run one after another.
 */
import { rmSync } from 'node:fs';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deskCommands } from '../src/desk/commands';
import { applyDecision, DeskError, parseDecision, recordView } from '../src/desk/review';
import { CommandError, type CommandContext } from '../src/operator/command';
import type { Store } from '../src/store';
import { whenOfDate, type DeskQuery } from '../src/store/desk-queue';
import { tempDir } from './helpers';
import { openTestStore, storeVariant, testDatabaseUrl } from './store-variant';

// The review desk's queue, read from the store's indexes, and its decisions, on either store.

let dataDir = '';
/**
 * Reassigned before each test; the helpers below read it when called, so they reach the current
 * store and must not run outside a test.
 */
let store: Store;
const ADMIN = 'admin-uid';
const CLIENT = 'client-uid';

// Keys in filing order; r1..r4 requests, m1..m2 claims, interleaved as they were filed.
const RECORDS: Array<{ list: string; key: string; value: Record<string, string> }> = [
  {
    list: 'Request',
    key: 'k01',
    value: {
      name: 'Mona Adel',
      Nid: '29001011234567',
      date: '9:5  3-12-2019',
      CompanyId: 'c1',
      detail: 'knee MRI',
      mnum: 'D-77',
      ID: CLIENT,
    },
  },
  { list: 'RequestM', key: 'k02', value: { Kind: 'invoice', value: '300', mobile: '01001234567', mdetail: 'physiotherapy' } },
  {
    list: 'Request',
    key: 'k03',
    value: { name: 'Omar Said', Nid: '28505051111111', date: '14:7  21-4-2024', CompanyId: 'c2', detail: 'cardiac echo', ID: CLIENT },
  },
  {
    list: 'Request',
    key: 'k04',
    value: { name: 'Salma سالمة', Nid: '30101012222222', date: '0:0  1-1-2020', CompanyId: 'c1', detail: 'MRI of the spine', ID: CLIENT },
  },
  { list: 'RequestM', key: 'k05', value: { Kind: 'receipt', value: '90', mobile: '01117654321', mdetail: 'dental x-ray' } },
  {
    list: 'Request',
    key: 'k06',
    value: { name: 'Hany', Nid: '29909093333333', date: 'not a date', CompanyId: 'c2', detail: 'blood test', ID: CLIENT },
  },
];

// The records are inserted one by one in array order, and that order is what the expected key
// lists rest on. The two roles matter as well: decisions made as `ADMIN` go through, while the
// same body sent as `CLIENT` is refused.
beforeEach(async () => {
  dataDir = tempDir();
  store = await openTestStore(dataDir);
  await store.write(async (tx) => {
    await tx.put('profile', ADMIN, { role: 'A' });
    await tx.put('profile', CLIENT, { role: 'C' });
    for (const r of RECORDS) await tx.insert(r.list, r.key, r.value);
  });
});
// The store is closed before its directory is removed, so nothing is deleted under an open store.
afterEach(async () => {
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The query is spread last, so a test overrides just the defaults it names. The limit of 50 is
 * well above the number of seeded records, so a result is cut short only where a test sets its own
 * window.
 */
const queue = (query: Partial<DeskQuery>) => store.read((r) => r.deskQueue({ status: 'all', offset: 0, limit: 50, ...query }));
const keys = async (query: Partial<DeskQuery>) => (await queue(query)).rows.map((row) => row.key);
/**
 * Parsing happens inside the write callback, so a bad body reaches the test as a rejected promise,
 * like a refusal from `applyDecision`. The time passed in is fixed, which means successive
 * decisions carry the same one.
 */
const decide = (body: Record<string, unknown>, uid = ADMIN) =>
  store.write((tx) => applyDecision(tx, uid, parseDecision(body), 1_700_000_000_000));

describe(`the review desk's queue on the ${storeVariant()} store`, () => {
  // Each row gives a title, a partial query and the keys expected in order. Time bounds are
  // numbers written as year, month, day, hour, minute, and they are inclusive: k04's `0:0
  // 1-1-2020` reads as 202001010000 and still passes a `fromWhen` of that same value. Search
  // ignores letter case, and several words must all occur in a record, though not side by side:
  // `spine mri` finds k04's "MRI of the spine" but not k01's "knee MRI".
  it.each<[string, Partial<DeskQuery>, string[]]>([
    ['everything, oldest filed first', {}, ['k01', 'k02', 'k03', 'k04', 'k05', 'k06']],
    ['newest first', { newestFirst: true }, ['k06', 'k05', 'k04', 'k03', 'k02', 'k01']],
    ['claims only', { kind: 'RequestM' }, ['k02', 'k05']],
    ['one company', { company: 'c1' }, ['k01', 'k04']],
    ['dates from 2020 on (claims and unreadable dates carry none)', { fromWhen: 202001010000 }, ['k03', 'k04']],
    ['dates up to the end of 2019', { toWhen: 201912312359 }, ['k01']],
    ['a national number', { search: '28505051111111' }, ['k03']],
    ['the beginning of a national number', { search: '2900101' }, ['k01']],
    ['a name, in another letter case', { search: 'mona' }, ['k01']],
    ['a name in Arabic, by its beginning', { search: 'سال' }, ['k04']],
    ['a phone number', { search: '01117654321' }, ['k05']],
    ['a document number', { search: 'D-77' }, ['k01']],
    ['words of a detail', { search: 'MRI' }, ['k01', 'k04']],
    ['a short search', { search: 'x-' }, ['k05']],
    ['two words, each found', { search: 'spine mri' }, ['k04']],
    ['a search with LIKE wildcards is taken as text', { search: '%' }, []],
    ['a search and a filter', { search: 'MRI', company: 'c1', kind: 'Request' }, ['k01', 'k04']],
    ['a window', { offset: 2, limit: 2 }, ['k03', 'k04']],
  ])('%s', async (_name, query, expected) => {
    // The comparison covers order as well as membership, so the newest-first and window rows also
    // check the sorting.
    expect(await keys(query)).toEqual(expected);
  });

  // Index upkeep must hold for inserts, changes and deletes within a single transaction, not just
  // for one write at a time.
  it('keeps the queue in step with one batch that adds, changes and removes records together', async () => {
    await store.write(async (tx) => {
      await tx.delete('Request', 'k01');
      await tx.delete('RequestM', 'k05');
      // A put replaces the whole value, so the old fields are spread in first; without them k03
      // would lose its name, date and company.
      await tx.put('Request', 'k03', { ...RECORDS[2]!.value, state: 'Reject', detail: 'cardiac echo, again' });
      await tx.insert('RequestM', 'k07', { Kind: 'invoice', value: '10', mobile: '01000000007', mdetail: 'a second opinion' });
    });
    // The changed k03 keeps its place in filing order, and the new k07 goes to the end.
    expect(await keys({})).toEqual(['k02', 'k03', 'k04', 'k06', 'k07']);
    // Six records less two deleted plus one added makes five; k03 now counts as rejected, which
    // leaves four pending.
    expect((await queue({})).counts).toEqual({ pending: 4, asked: 0, accepted: 0, rejected: 1, all: 5 });
    expect(await keys({ search: 'again' })).toEqual(['k03']);
    expect(await keys({ search: 'opinion' })).toEqual(['k07']);
    // The word stood only in the deleted k05, so a hit here would mean its search text had
    // outlived it.
    expect(await keys({ search: 'dental' })).toEqual([]);
  });

  // Limited to Postgres because it compares the `desk_queue` table with that database's own SQL
  // functions, through a direct connection.
  it.runIf(storeVariant() === 'postgres')('fills each queue row from the record as each field of it reads', async () => {
    // Fields here hold numbers, nested objects, booleans and nulls where the seed has plain
    // strings, to show how each is turned into text.
    const odd: Array<[string, unknown]> = [
      ['n01', { Nid: 29001011234567, name: 'Ünal ÇAKIR', mnum: { part: 'D', n: [7, 7] }, mobile: true, detail: null, state: 'Accept' }],
      ['n02', { name: 'a "quoted" \\ name\nover lines', date: '23:59  31-12-2025', CompanyId: 7, mdetail: 'x-ray' }],
      ['n03', { state: 'Reject', date: 'not a date', CompanyId: { id: 'c9' } }],
      ['n04', {}],
      // Values that are not objects (kept by an older version or an import) have none of the fields.
      ['n05', ['Nid', 'name']],
      ['n06', 'a text'],
      ['n07', 42],
    ];
    await store.write(async (tx) => {
      // The review is written before its record exists, so the insert that follows has to pick it
      // up for n04 to come out as asked.
      await tx.put('desk/Request', 'n04', { action: 'Ask' });
      for (const [key, value] of odd) await tx.insert('Request', key, value as never);
    });
    // Changes in a later write check that rows already in the queue are filled again, not just
    // filled on insert.
    await store.write(async (tx) => {
      await tx.put('Request', 'n03', { state: 'Accept', name: 'Changed', detail: 'again' });
      await tx.put('Request', 'k01', { ...RECORDS[0]!.value, name: 'Mona Adel Changed' });
    });
    const client = new pg.Client({ connectionString: testDatabaseUrl(dataDir)! });
    await client.connect();
    try {
      // The left join keeps a record that has no queue row, which then shows nulls instead of
      // vanishing from the result. The `want` columns are worked out from the record as it now
      // stands, so a stale queue row differs from them.
      const { rows } = await client.query(`
        SELECT r.key, q.status, q.filed_when::text AS "when", q.company, q.search,
          desk_status(r.value ->> 'state', (SELECT v.value FROM records v WHERE v.list = 'desk/' || r.list AND v.key = r.key)) AS "wantStatus",
          desk_when(r.value ->> 'date')::text AS "wantWhen", r.value ->> 'CompanyId' AS "wantCompany", desk_search_text(r.value) AS "wantSearch"
        FROM records r LEFT JOIN desk_queue q ON q.list = r.list AND q.key = r.key
        WHERE r.list IN ('Request', 'RequestM') ORDER BY r.key`);
      // Checked first, so that the loop below cannot pass by running over too few rows.
      expect(rows.map((row) => row.key)).toEqual([
        'k01',
        'k02',
        'k03',
        'k04',
        'k05',
        'k06',
        'n01',
        'n02',
        'n03',
        'n04',
        'n05',
        'n06',
        'n07',
      ]);
      // The key is put on both sides so that a failure names the record it belongs to.
      for (const row of rows) {
        expect({ key: row.key, status: row.status, when: row.when, company: row.company, search: row.search }).toEqual({
          key: row.key,
          status: row.wantStatus,
          when: row.wantWhen,
          company: row.wantCompany,
          search: row.wantSearch,
        });
      }
      // The readings themselves, for a few of them.
      const byKey = new Map(rows.map((row) => [row.key as string, row]));
      // The parts are lowercased and joined by spaces: number, name, the object as JSON text, then
      // `true`. The null detail adds nothing.
      expect(byKey.get('n01')).toMatchObject({ status: 'accepted', search: '29001011234567 ünal çakir {"part":"d","n":[7,7]} true' });
      // `23:59  31-12-2025` becomes 202512312359, and the numeric company 7 is held as text.
      expect(byKey.get('n02')).toMatchObject({ when: '202512312359', company: '7', search: 'a "quoted" \\ name\nover lines x-ray' });
      // The company is null because the second write replaced the whole value and left `CompanyId`
      // out.
      expect(byKey.get('n03')).toMatchObject({ status: 'accepted', company: null, search: 'changed again' });
      expect(byKey.get('n04')).toMatchObject({ status: 'asked', search: '' });
      // The document number comes before the detail although the record lists them the other way
      // round, so the order does not follow the record's own.
      expect(byKey.get('k01')).toMatchObject({ search: '29001011234567 mona adel changed d-77 knee mri' });
    } finally {
      // Ends the connection even when an expectation above throws, before the hook closes the
      // store.
      await client.end();
    }
    expect(await keys({ search: 'ünal' })).toEqual(['n01']);
    expect(await keys({ search: 'changed' })).toEqual(['k01', 'n03']);
  });

  // The source text is hour:minute, two spaces, then day-month-year, with no zero padding: `9:5
  // 3-12-2019` gives 2019 12 03 09 05. With a single space the text does not match, and the result
  // is null rather than a guess.
  it('reads the dates as the migrations do', () => {
    expect(whenOfDate('9:5  3-12-2019')).toBe(201912030905);
    expect(whenOfDate('0:0  1-1-2020')).toBe(202001010000);
    expect(whenOfDate('14:5 3-7-2024')).toBeNull();
  });

  // Counts span the statuses even when the query picks one, while `total` and the rows follow the
  // chosen status.
  it('counts by status and moves records between them as decisions are made, the oldest pending first', async () => {
    expect((await queue({ status: 'pending' })).counts).toEqual({ pending: 6, asked: 0, accepted: 0, rejected: 0, all: 6 });
    await decide({ list: 'Request', key: 'k01', action: 'Accept' });
    await decide({ list: 'RequestM', key: 'k02', action: 'Reject', code: 'not-covered', reason: 'Outside the plan' });
    await decide({ list: 'Request', key: 'k03', action: 'Ask', reason: 'The echo report, please' });
    const pending = await queue({ status: 'pending' });
    // Three of the six were decided, one each way, so three stay pending.
    expect(pending.counts).toEqual({ pending: 3, asked: 1, accepted: 1, rejected: 1, all: 6 });
    expect(pending.total).toBe(3);
    expect(pending.rows.map((r) => r.key)).toEqual(['k04', 'k05', 'k06']);
    expect(await keys({ status: 'asked' })).toEqual(['k03']);
    expect(await keys({ status: 'rejected' })).toEqual(['k02']);
    // The phone's screen writes the state alone: an asked record decided there leaves the asked ones.
    await store.write((tx) => tx.put('Request', 'k03', { ...RECORDS[2]!.value, state: 'Accept' }));
    // k01 and k03 are now the two accepted ones; k03's earlier ask no longer decides its status.
    expect((await queue({})).counts).toMatchObject({ asked: 0, accepted: 2 });
    // Counts follow the other filters.
    expect((await queue({ kind: 'RequestM' })).counts).toEqual({ pending: 1, asked: 0, accepted: 0, rejected: 1, all: 2 });
  });

  it('writes the state as the phone does, the review beside it and the reason into the audit trail', async () => {
    await decide({ list: 'Request', key: 'k04', action: 'Reject', code: 'not-necessary', reason: 'No indication' });
    // Comparing the whole record shows that the decision added `state` and nothing else; code and
    // reason are not stored in it.
    expect(await store.read((r) => r.get('Request', 'k04'))).toEqual({ ...RECORDS[3]!.value, state: 'Reject' });
    await decide({ list: 'Request', key: 'k04', action: 'Ask', reason: 'Send the X-ray' });
    // An ask leaves the state as it was.
    expect((await store.read((r) => r.get('Request', 'k04')))?.['state']).toBe('Reject');
    const view = await recordView(store, 'Request', 'k04');
    expect(view?.review).toMatchObject({ action: 'Ask', reason: 'Send the X-ray', by: ADMIN });
    // History runs oldest first. The first entry has null before it because k04 had no state, and
    // the ask shows `Reject` on both sides. A missing code is turned into null so the rows compare
    // evenly.
    expect(view?.history.map((e) => [e.before, e.after, e.action, e.reasonCode ?? null, e.reason])).toEqual([
      [null, 'Reject', 'Reject', 'not-necessary', 'No indication'],
      ['Reject', 'Reject', 'Ask', null, 'Send the X-ray'],
    ]);
  });

  // Each row gives a body, who sends it and the error code expected. A reason of blanks counts as
  // no reason, and the last row is a valid body refused for its sender's role.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a rejection without a reason code', { list: 'Request', key: 'k01', action: 'Reject', reason: 'no' }, ADMIN, 'reason-required'],
    ['an ask that says nothing', { list: 'Request', key: 'k01', action: 'Ask', reason: '  ' }, ADMIN, 'reason-required'],
    ['an unknown reason code', { list: 'Request', key: 'k01', action: 'Reject', code: 'made-up' }, ADMIN, 'invalid-value'],
    ['another action', { list: 'Request', key: 'k01', action: 'Maybe' }, ADMIN, 'invalid-value'],
    ['a list that is not decided', { list: 'profile', key: CLIENT, action: 'Accept' }, ADMIN, 'invalid-value'],
    ['a record that is not there', { list: 'Request', key: 'nope', action: 'Accept' }, ADMIN, 'not-found'],
    ['a text that no store can hold', { list: 'Request', key: 'k01', action: 'Ask', reason: 'a\u0000b' }, ADMIN, 'invalid-value'],
    ['a member', { list: 'Request', key: 'k01', action: 'Accept' }, CLIENT, 'permission-denied'],
  ])('refuses %s and changes nothing', async (_name, body, uid, code) => {
    // A snapshot of the records, compared again after the refusal to show that nothing was left
    // half written.
    const before = await store.allRecords();
    // The catch turns the rejection into a value; a decision that went through would yield
    // something other than a `DeskError` and fail the next check.
    const error = await decide(body, uid).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeskError);
    expect((error as DeskError).code).toBe(code);
    expect(await store.allRecords()).toEqual(before);
    // A refused decision must leave no audit entry either.
    expect(await store.decisions()).toEqual([]);
  });

  it('takes reason codes the operator added', async () => {
    await store.write((tx) => tx.put('desk-reasons', 'waiting-period', { text: 'Within the waiting period' }));
    // Sent without a free-text reason: a known code is enough for a rejection.
    await decide({ list: 'Request', key: 'k01', action: 'Reject', code: 'waiting-period' });
    expect(await keys({ status: 'rejected' })).toEqual(['k01']);
  });

  it('lets the operator add reason codes, and refuses malformed ones', async () => {
    const printed: string[] = [];
    // The command gets the test's own open store, which the hook closes later, and its output is
    // collected for the checks below.
    const context: CommandContext = { dataDir, store: async () => store, print: (line) => printed.push(line) };
    await deskCommands['add-reason-code']!.run(['waiting-period', 'Within', 'the', 'waiting', 'period'], context);
    // In turn: no arguments, a code with a capital and a space, a code without text, a code that
    // exists already, and a text of 201 characters.
    for (const args of [[], ['Bad Code', 'x'], ['ok-code'], ['not-covered', 'again'], ['ok-code', 'x'.repeat(201)]]) {
      await expect(deskCommands['add-reason-code']!.run(args, context)).rejects.toBeInstanceOf(CommandError);
    }
    await deskCommands['list-reason-codes']!.run([], context);
    expect(printed.at(-1)).toBe('waiting-period  Within the waiting period');
    // Still a single line, so the refused second `not-covered` did not add to the list.
    expect(printed.filter((line) => line.startsWith('not-covered  '))).toHaveLength(1);
  });

  it("moves a filing's time of change with each review, an ask included, so the hospital's poll finds it", async () => {
    await store.write(async (tx) => {
      await tx.insertApiClient({
        id: 'h1',
        name: 'Nile Hospital',
        secretHash: 'x',
        createdAt: 1,
        revokedAt: null,
        jwks: null,
        jwksUrl: null,
      });
      // The filing points at k01 by list and key, which is how a decision on that record reaches
      // it. Its time starts at 1, so any real update is larger.
      await tx.insertFiling({
        id: 'f1',
        clientId: 'h1',
        use: 'preauthorization',
        identifier: null,
        list: 'Request',
        key: 'k01',
        summary: '{}',
        filedAt: 1,
        updatedAt: 1,
        claim: null,
      });
    });
    const updatedAt = async () => (await store.read((r) => r.findFiling('f1')))!.updatedAt;
    await decide({ list: 'Request', key: 'k01', action: 'Ask', reason: 'The report' });
    const asked = await updatedAt();
    expect(asked).toBeGreaterThan(1);
    await decide({ list: 'Request', key: 'k01', action: 'Reject', code: 'not-covered' });
    // Both decisions pass the same fixed time, so this strict increase cannot come from that
    // argument alone; a poll that remembers the last time it saw still notices the second change.
    expect(await updatedAt()).toBeGreaterThan(asked);
    // The queue knows which hospital filed it.
    expect((await queue({ hospital: 'h1' })).rows.map((r) => [r.key, r.hospitalName])).toEqual([['k01', 'Nile Hospital']]);
  });

  const kept = { resourceType: 'Claim', status: 'active', use: 'preauthorization', priority: { text: 'stat' } };
  // The second value is stored beside the record and the third is the filing's own `claim` column.
  // With null in that column, the Claim has to come from the text beside the record.
  it.each<[string, Record<string, string>, string | null]>([
    ['kept with the filing only, as filings are now', { filing: 'f1' }, JSON.stringify(kept)],
    ['kept beside the record too, as filings were before', { filing: 'f1', claim: JSON.stringify(kept) }, JSON.stringify(kept)],
    ['kept beside the record only (a filing kept before Claims were)', { filing: 'f1', claim: JSON.stringify(kept) }, null],
  ])("shows the hospital's Claim %s", async (_, filed, column) => {
    await store.write(async (tx) => {
      await tx.insertApiClient({
        id: 'h1',
        name: 'Nile Hospital',
        secretHash: 'x',
        createdAt: 1,
        revokedAt: null,
        jwks: null,
        jwksUrl: null,
      });
      await tx.insertFiling({
        id: 'f1',
        clientId: 'h1',
        use: 'preauthorization',
        identifier: null,
        list: 'Request',
        key: 'k01',
        summary: '{}',
        filedAt: 1,
        updatedAt: 1,
        claim: column,
      });
      await tx.insert('filed/Request', 'k01', filed);
    });
    const view = await recordView(store, 'Request', 'k01');
    // The view gives the Claim as a parsed object, equal to `kept`, although it was stored as JSON
    // text.
    expect(view?.claim).toEqual(kept);
    expect(view?.filing).toMatchObject({ id: 'f1', hospitalName: 'Nile Hospital' });
    // A record of the app's own has none.
    expect((await recordView(store, 'Request', 'k03'))?.claim).toBeNull();
  });
});
