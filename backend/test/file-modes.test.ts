/*
 * Checks the permission bits that the server and the command line leave on disk. Each test works
 * in a temporary folder of its own, with the data directory inside it, starts a server or calls
 * `runCli` on that directory, and then reads the modes back. The running server and the folders
 * are held in shared variables, so that `afterEach` can clean up even when an assertion fails
 * midway.
 */
import { chmodSync, lstatSync, mkdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runCli } from './cli-run';
import { person, startTestServer, tempDir, type TestServer } from './helpers';
import { storeVariant } from './store-variant';

/** What the server and the operator's commands write can be read by their owner only, and never through a link. */

const dirs: string[] = [];
let server: TestServer | null = null;
afterEach(async () => {
  await server?.dispose();
  server = null;
  // `splice(0)` empties the list as it hands it over, so a later test does not remove the same
  // folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits: a plain file's 0o100600 becomes 0o600. `statSync` follows
 * links, so this alone cannot tell a link from a file.
 */
function mode(path: string): number {
  return statSync(path).mode & 0o777;
}

function folder(): string {
  const dir = tempDir('sanovia-modes-');
  dirs.push(dir);
  return dir;
}

describe.runIf(storeVariant() === 'sqlite')('the data folder and the store', () => {
  it('are made 0700 and 0600 (and the write-ahead log as the store)', async () => {
    const dataDir = join(folder(), 'data');
    server = await startTestServer({ dataDir });
    const member = await person(server, 'C');
    member.client.close();
    expect(mode(dataDir)).toBe(0o700);
    expect(mode(join(dataDir, 'sanovia.sqlite'))).toBe(0o600);
    // Looked at while the server is still open, since SQLite normally deletes the log when the
    // last connection closes.
    expect(mode(join(dataDir, 'sanovia.sqlite-wal'))).toBe(0o600);
  });

  it('are tightened at start when found looser, with a log line for each', async () => {
    const dataDir = join(folder(), 'data');
    server = await startTestServer({ dataDir });
    await server.close();
    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, 'sanovia.sqlite'), 0o644);
    server = await startTestServer({ dataDir });
    expect(mode(dataDir)).toBe(0o700);
    expect(mode(join(dataDir, 'sanovia.sqlite'))).toBe(0o600);
    const notices = server.logs.filter((line) => line.includes('"store-notice"') && line.includes('readable by others'));
    // One for the folder and one for the store file, the two paths loosened above.
    expect(notices).toHaveLength(2);
  });

  it('migrate makes them so too', async () => {
    const dataDir = join(folder(), 'fresh');
    mkdirSync(dataDir, { mode: 0o755 });
    // The mode given to `mkdirSync` is cut down by the umask; `chmodSync` is not, so the folder
    // surely starts out loose.
    chmodSync(dataDir, 0o755);
    const run = await runCli(dataDir, ['migrate']);
    expect(run.code).toBe(0);
    expect(mode(dataDir)).toBe(0o700);
    expect(mode(join(dataDir, 'sanovia.sqlite'))).toBe(0o600);
  });
});

describe('files the operator commands write', () => {
  it.each(['export', 'export-accounts', 'export-api-clients'])(
    '%s refuses a symbolic link and leaves what it points to as it was',
    async (command) => {
      const dir = folder();
      const dataDir = join(dir, 'data');
      server = await startTestServer({ dataDir });
      await server.close();
      const victim = join(dir, 'victim.txt');
      writeFileSync(victim, 'keep me\n');
      const link = join(dir, 'out.json');
      symlinkSync(victim, link);
      const run = await runCli(dataDir, [command, link]);
      expect(run.code).not.toBe(0);
      expect(run.err).toContain('symbolic link');
      expect(readFileSync(victim, 'utf8')).toBe('keep me\n');
      // Still a link with the same target, so the command did not swap it for a file either.
      expect(readlinkSync(link)).toBe(victim);
    },
  );

  it.each(['export', 'export-accounts'])('%s writes a new file, or replaces a plain one, readable by its owner only', async (command) => {
    const dir = folder();
    const dataDir = join(dir, 'data');
    server = await startTestServer({ dataDir });
    await server.close();
    const fresh = join(dir, 'fresh.json');
    expect((await runCli(dataDir, [command, fresh])).code).toBe(0);
    expect(mode(fresh)).toBe(0o600);
    const old = join(dir, 'old.json');
    writeFileSync(old, 'old\n', { mode: 0o644 });
    chmodSync(old, 0o644);
    expect((await runCli(dataDir, [command, old])).code).toBe(0);
    expect(lstatSync(old).isFile()).toBe(true);
    expect(mode(old)).toBe(0o600);
    // The old text `old` is not valid JSON, so parsing also proves that the content was replaced.
    expect(() => JSON.parse(readFileSync(old, 'utf8')) as unknown).not.toThrow();
  });
});
