/*
 * Tests the provider commands at two levels: called in-process through run, and started as a child
 * process through the operator CLI. The first suite shares one server and one observing client,
 * and its tests build on each other: the list starts as the demo, becomes the built-in one, then
 * returns to the demo. The variable held follows the deliveries and is compared with the expected
 * list after each change. The other suites cover refused arguments, key order, reports and exit
 * codes.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServerFrame, WireItem } from '../../../shared/protocol';
import { Client, signup, startTestServer, tempDir, type TestServer } from '../../test/helpers';
import type { CommandContext } from '../operator/command';
import { openStore, STORE_FILE, type Store } from '../store';
import { DEMO_PROVIDERS } from './demo';
import { BUILT_IN_FILE, PROVIDER_LIST, providerCommands, providerKey } from './commands';

/**
 * Parsed once and shared by the tests; those that need a faulty list change a structuredClone or a
 * spread copy, so this one keeps its 925 entries.
 */
const builtIn = JSON.parse(readFileSync(BUILT_IN_FILE, 'utf8')) as Array<Record<string, unknown>>;

const made: string[] = [];
function scratch(): string {
  const dir = tempDir('sanovia-providers-');
  made.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** Runs a provider command the way the CLI does: its own store connection, closed afterwards. */
async function run(dataDir: string, name: string, args: string[]): Promise<string[]> {
  const lines: string[] = [];
  let store: Store | null = null;
  const context: CommandContext = {
    dataDir,
    // Opens the store on first use and hands back the same connection afterwards; a command that
    // refuses its arguments before asking for it leaves no store file.
    store: async () => (store ??= openStore(dataDir)),
    print: (line) => lines.push(line),
  };
  try {
    await providerCommands[name]!.run(args, context);
  } finally {
    // Closes even when the command throws. The cast is needed because the assignment happens
    // inside a closure, which leaves the compiler believing store is still null.
    await (store as Store | null)?.close();
  }
  return lines;
}

async function storedList(dataDir: string): Promise<Array<{ key: string; value: unknown }>> {
  const store = openStore(dataDir);
  try {
    return await store.read((r) => r.children(PROVIDER_LIST));
  } finally {
    await store.close();
  }
}

async function lastSeq(dataDir: string): Promise<number> {
  const store = openStore(dataDir);
  try {
    return await store.lastSeq();
  } finally {
    await store.close();
  }
}

/** The list as an observer holds it after a delivery. */
function apply(items: WireItem[], frame: ServerFrame): WireItem[] {
  if (frame.t !== 'delta') throw new Error(`expected a delta, got ${frame.t}`);
  const byKey = new Map(items.map((i) => [i.key, i.value]));
  for (const key of frame.removed ?? []) byKey.delete(key);
  for (const item of [...(frame.changed ?? []), ...(frame.added ?? [])]) byKey.set(item.key, item.value);
  // Map order is insertion order, so added entries would trail at the end; sorting by key restores
  // list order. Keys are unique here, so the comparison needs no case for equal ones.
  return [...byKey].sort(([a], [b]) => (a < b ? -1 : 1)).map(([key, value]) => ({ key, value }));
}

describe('provider commands against a running server', () => {
  let server: TestServer;
  let observer: Client;
  let files: string;
  let held: WireItem[];

  beforeAll(async () => {
    server = await startTestServer();
    files = scratch();
    // Imported before the observer subscribes, so the demo list arrives as the first full delivery
    // and not as a change.
    await run(server.dataDir, 'import-providers', [writeList('demo.json', DEMO_PROVIDERS)]);
    const user = await signup(server);
    observer = await Client.open(server, user.token);
    const first = await observer.sub(1, PROVIDER_LIST, 'list');
    if (first.t !== 'list') throw new Error(`no list delivery: ${JSON.stringify(first)}`);
    held = first.items;
  });

  afterAll(async () => {
    observer.close();
    await server.dispose();
  });

  // Each test has to consume the deliveries it causes; one left unread fails here, before the next
  // test can take it for its own.
  beforeEach(async () => {
    // Nothing left over from the test before.
    expect(await observer.quietFor(1, 50)).toEqual([]);
  });

  function writeList(name: string, list: unknown): string {
    const file = join(files, name);
    writeFileSync(file, JSON.stringify(list));
    return file;
  }

  it('starts from the demo list, in order', () => {
    expect(held.map((i) => i.value)).toEqual(DEMO_PROVIDERS);
  });

  // Each row gives a label, a change to a cloned list and the expected text. Indexes count from 0,
  // so entries 0 and 924 are the first and last of the 925 and both ends are covered.
  it.each<[string, (list: Array<Record<string, unknown>>) => void, string]>([
    ['a number for a grade', (l) => (l[7]!['rate'] = 3), 'entry 7, field "rate": must be a text'],
    [
      'a latitude out of range',
      (l) => (l[900]!['location'] = { lat: -91, lng: 10 }),
      'entry 900, field "location": "lat" must lie between',
    ],
    ['a missing fax', (l) => delete l[0]!['fax'], 'entry 0, field "fax": is missing'],
    ['an unknown field', (l) => (l[924]!['phone'] = '19234'), 'entry 924, field "phone": is not a provider field'],
  ])('refuses a list with %s, names the entry and changes nothing', async (_label, spoil, named) => {
    const before = await storedList(server.dataDir);
    const seq = await lastSeq(server.dataDir);
    const list = structuredClone(builtIn);
    spoil(list);
    const file = writeList('bad.json', list);
    // The promise is kept so that two expectations can look at one failure without running the
    // import twice.
    const failure = run(server.dataDir, 'import-providers', [file]);
    await expect(failure).rejects.toThrow(named);
    await expect(failure).rejects.toThrow(/1 fault\(s\)[\s\S]*Nothing was changed\./);
    expect(await storedList(server.dataDir)).toEqual(before);
    expect(await lastSeq(server.dataDir)).toBe(seq);
    expect(await observer.quietFor(1, 200)).toEqual([]);
  });

  it.each([
    ['a file that is not JSON', '{"name": ', /is not valid JSON/],
    ['a JSON object instead of a list', '{"name": "x"}', /must be a JSON array/],
  ])('refuses %s and changes nothing', async (_label, text, message) => {
    const before = await storedList(server.dataDir);
    const file = join(files, 'broken.json');
    writeFileSync(file, text);
    await expect(run(server.dataDir, 'import-providers', [file])).rejects.toThrow(message);
    expect(await storedList(server.dataDir)).toEqual(before);
    expect(await observer.quietFor(1, 200)).toEqual([]);
  });

  it('delivers a good import to an open observer as one whole new list', async () => {
    const printed = await run(server.dataDir, 'import-providers', ['--built-in']);
    // Entries are matched by key, which follows position: the 15 demo entries are overwritten by
    // the first 15 built-in ones, and the other 910 of 925 are added.
    expect(printed.join('\n')).toMatch(/Imported 925 providers .*: 910 added, 15 changed, 0 removed/);
    expect(printed.join('\n')).toContain(
      'The searches can find: hospital 0, laboratory 0, pharmacy 0. Near variants no search matches: 109 entries',
    );
    const delivery = await observer.next((f) => 'sub' in f && f.sub === 1);
    held = apply(held, delivery);
    expect(held.map((i) => i.value)).toEqual(builtIn);
    // Silence after the one delivery shows that the 925 entries were not split over several.
    expect(await observer.quietFor(1, 300)).toEqual([]);
  });

  // Relies on the test before having stored the built-in list.
  it('delivers nothing when the same list is imported again', async () => {
    const printed = await run(server.dataDir, 'import-providers', ['--built-in']);
    expect(printed.join('\n')).toContain('nothing changed');
    expect(await observer.quietFor(1, 300)).toEqual([]);
  });

  it('replaces a longer list with a shorter one in one delivery', async () => {
    const file = writeList('demo-again.json', DEMO_PROVIDERS);
    const printed = await run(server.dataDir, 'import-providers', [file]);
    // The mirror of the earlier import: 925 - 15 = 910 entries go, and the 15 positions both lists
    // share get new values.
    expect(printed.join('\n')).toContain('0 added, 15 changed, 910 removed');
    const delivery = await observer.next((f) => 'sub' in f && f.sub === 1);
    held = apply(held, delivery);
    expect(held.map((i) => i.value)).toEqual(DEMO_PROVIDERS);
    expect((await storedList(server.dataDir)).map((r) => r.value)).toEqual(DEMO_PROVIDERS);
    expect(await observer.quietFor(1, 300)).toEqual([]);
  });

  it("reports on the database's list without changing it", async () => {
    const seq = await lastSeq(server.dataDir);
    const text = (await run(server.dataDir, 'check-providers', [])).join('\n');
    expect(text).toContain(`${PROVIDER_LIST} in ${server.dataDir}`);
    expect(text).toMatch(/H {2}hospital {3}"مستشفيات": 4 entries, found: 3, never found for lack of a position: 1/);
    // The trailing space inside the quotes makes this a different text from the one above, so it
    // is counted apart from those 4.
    expect(text).toMatch(/"مستشفيات ": 1 entry \(1 with a position\)/);
    expect(text).toMatch(/"صيدلية": 1 entry/);
    expect(text).toMatch(/"معمل": 1 entry/);
    expect(text).toContain('Entries without a position: 1 (at 14)');
    expect(await lastSeq(server.dataDir)).toBe(seq);
    expect(await observer.quietFor(1, 200)).toEqual([]);
  });
});

describe('check-providers', () => {
  it('lists the near variants of the built-in list', async () => {
    const text = (await run(scratch(), 'check-providers', ['--built-in'])).join('\n');
    expect(text).toMatch(/"مستشفيات ": 18 entries/);
    expect(text).toMatch(/"صيدلية": 9 entries/);
  });

  it('does not create a store where there is none', async () => {
    const dataDir = join(scratch(), 'nothing-here');
    await expect(run(dataDir, 'check-providers', [])).rejects.toThrow(/There is no store/);
    expect(existsSync(join(dataDir, STORE_FILE))).toBe(false);
    // Repeated through the CLI, whose context may differ from the one run builds. tsx and cliPath
    // are declared further down, which works because test bodies run after the whole module was
    // evaluated.
    const cli = spawnSync(tsx, [cliPath, 'check-providers'], {
      env: { ...process.env, SANOVIA_DATA_DIR: dataDir, SANOVIA_DATABASE_URL: '' },
      encoding: 'utf8',
    });
    expect(cli.status).toBe(1);
    expect(cli.stderr).toContain('There is no store');
    expect(existsSync(join(dataDir, STORE_FILE))).toBe(false);
  });

  it.each([
    [['a.json', 'b.json'], /at most one file/],
    [['--everything'], /Unknown option "--everything"/],
    [['/no/such/file.json'], /There is no file/],
  ])('refuses the arguments %j', async (args, message) => {
    await expect(run(scratch(), 'check-providers', args)).rejects.toThrow(message);
  });
});

describe('provider keys', () => {
  // The last index decides the width: 1,000,000 entries end at 999999, six digits, while one more
  // ends at 1000000 and needs seven. Ten entries still get the minimum of six.
  it.each([
    [10, 6],
    [1_000_000, 6],
    [1_000_001, 7],
  ])('sort in list order for %i entries, %i characters wide', (count, width) => {
    // Picks both ends and points where the digit count grows; for 10 entries the Set and the
    // filter leave 0, 1, 8 and 9.
    const indexes = [...new Set([0, 1, 9, 10, 99_999, 999_999, count - 2, count - 1])].filter((i) => i < count).sort((a, b) => a - b);
    const keys = indexes.map((i) => providerKey(i, count));
    expect(keys.every((k) => k.length === width)).toBe(true);
    // The plain sort compares as text, so it matches the numeric order only if the keys are
    // padded: unpadded, 10 would come before 9.
    expect([...keys].sort()).toEqual(keys);
  });
});

describe('import-providers arguments', () => {
  // The extra brackets are needed because it.each spreads each row into arguments: [[]] is a row
  // whose one argument is an empty list.
  it.each([[[]], [['a.json', 'b.json']], [['']]])('refuses %j', async (args) => {
    const dataDir = scratch();
    await expect(run(dataDir, 'import-providers', args)).rejects.toThrow(/one file, or --built-in/);
    expect(existsSync(join(dataDir, STORE_FILE))).toBe(false);
  });
});

const tsx = resolve(import.meta.dirname, '../../../node_modules/.bin/tsx');
const cliPath = resolve(import.meta.dirname, '../operator/cli.ts');

describe('the operator CLI', () => {
  const cli = cliPath;
  // A child that overruns the 60 seconds is killed and has a null status, so the exit code checks
  // fail instead of hanging.
  const cliRun = (dataDir: string, ...args: string[]) =>
    spawnSync(tsx, [cli, ...args], {
      env: { ...process.env, SANOVIA_DATA_DIR: dataDir, SANOVIA_DATABASE_URL: '' },
      encoding: 'utf8',
      timeout: 60_000,
    });

  it('registers both commands and fails with the named fault', async () => {
    const dataDir = scratch();
    const bad = join(dataDir, 'bad.json');
    writeFileSync(bad, JSON.stringify([{ ...builtIn[0], type: 7 }]));
    const refused = cliRun(dataDir, 'import-providers', bad);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('entry 0, field "type": must be a text, found a number');

    // Each stderr line must parse as JSON, so a stray plain-text warning fails the test just as a
    // second event would.
    const imported = cliRun(dataDir, 'import-providers', '--built-in');
    // Nothing on stderr but the command's own log line.
    expect(
      imported.stderr
        .trim()
        .split('\n')
        .map((line) => (JSON.parse(line) as { level: string; event: string }).event),
    ).toEqual(['command']);
    expect(imported.status).toBe(0);
    expect(await storedList(dataDir)).toHaveLength(925);

    const report = cliRun(dataDir, 'check-providers');
    expect(report.status).toBe(0);
    expect(report.stdout).toContain(`in data folder ${dataDir}`);
    // The built-in list has nine such entries and the demo one, so the count shows that the report
    // read what the import stored.
    expect(report.stdout).toContain('"صيدلية": 9 entries');
  });
});
