/*
 * Runs one operator command per process. `main` merges the command tables, finds the command by
 * name and hands it a context whose store is opened at the first request and closed when the
 * command ends. Commands report through `context.print` and refuse by throwing, and `main` turns
 * either outcome into an exit code and a log line. `serve` is the exception: it never returns
 * after a good start, and the signal handlers end the process. Commands that change a profile read
 * it again inside their write transaction, since their first read only serves the checks and
 * messages.
 */
import { randomBytes } from 'node:crypto';
import { writeOwnerFile } from '../store/owner-only';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PROVIDER_LIST_KEY } from '../../../shared/records/paths';
import { AccountService, DEFAULT_ACCOUNT_LIMITS, findAccountByEmail } from '../accounts/accounts';
import { ConfigError, configFromEnv, logLevelFromEnv, type ServerConfig } from '../config';
import { createLog, type Log } from './log';
import { type Store, type StoredValue } from '../store';
import { describeStore, openConfiguredStore } from '../store/configured-store';
import { hasPostgresStore } from '../store/postgres-presence';
import { hasStore } from '../store/sqlite-backup';
import { deploymentCommands } from './deployment-commands';
import { opsCommands } from './ops-commands';
import { deskCommands } from '../desk/commands';
import { apiClientCommands } from '../fhir/commands';
import { providerCommands } from '../providers/commands';
import { CommandError, noStoreMessage, type Command } from './command';

export { CommandError, noStoreMessage, type Command, type CommandContext } from './command';

/**
 * Operator commands: `npm run backend -- <command> [arguments]`. They work on the data
 * folder of SANOVIA_DATA_DIR, also while a server runs on it; its observers see the change.
 */

/** Commands that may make a store where there is none: the others only mean to use one. */
const MAY_CREATE_STORE = new Set(['serve', 'migrate', 'import', 'import-accounts', 'import-providers', 'demo']);

/**
 * With a database URL set, the data folder is not looked at. This has to run before the store is
 * opened, so that a mistyped folder ends in a message and not in a new, empty store.
 */
async function requireStoreIn(config: ServerConfig): Promise<void> {
  if (config.databaseUrl ? !(await hasPostgresStore(config.databaseUrl)) : !hasStore(config.dataDir)) {
    throw new CommandError(
      noStoreMessage(config.databaseUrl ? `${describeStore(config)} (SANOVIA_DATABASE_URL)` : `${config.dataDir} (SANOVIA_DATA_DIR)`),
    );
  }
}

/**
 * Account and profile come from one read. An unknown address throws, while an account without a
 * profile gives `profile: null`, so callers must handle both. The profile is a snapshot: a write
 * based on it must read it again in its own transaction.
 */
async function profileOf(store: Store, email: string): Promise<{ uid: string; email: string; profile: StoredValue | null }> {
  const found = await store.read(async (r) => {
    const account = await findAccountByEmail(r, email);
    return account ? { uid: account.uid, email: account.email, profile: await r.get('profile', account.uid) } : null;
  });
  if (!found) throw new CommandError(`There is no account for "${email}".`);
  return found;
}

/**
 * No argument, several, or an empty one are all refused. A file name with a space that was not
 * quoted in the shell arrives as two arguments and ends here too.
 */
function oneArgument(args: string[], name: string): string {
  if (args.length !== 1 || args[0] === '') throw new CommandError(`Give exactly one ${name}.`);
  return args[0]!;
}

/** The whole tree as nested JSON, from the stored records. */
export async function exportTree(store: Store): Promise<Record<string, unknown>> {
  // A record with list `data/x` and key `k` ends up at `tree.data.x.k`. The records may come in
  // any order: the merge below keeps children already placed under a record's path.
  const tree: Record<string, unknown> = {};
  for (const { list, key, value } of await store.allRecords()) {
    let node = tree;
    for (const segment of list.split('/')) {
      const next = node[segment];
      // Makes the missing level and then steps into it. `node` is the live object inside `tree`,
      // not a copy, so what is set on it below becomes part of the result.
      if (typeof next !== 'object' || next === null) node[segment] = {};
      node = node[segment] as Record<string, unknown>;
    }
    // A record nested under another record's path keeps both: children merge into the record's fields.
    node[key] = { ...(value as Record<string, unknown>), ...((node[key] as Record<string, unknown> | undefined) ?? {}) };
  }
  return tree;
}

/**
 * Imported on demand, so that only `demo` loads the list. The cast goes through `unknown`, so the
 * compiler does not check that the demo entries fit a stored value.
 */
async function loadDemoProviders(): Promise<StoredValue[]> {
  const module = await import('../providers/demo');
  return module.DEMO_PROVIDERS as unknown as StoredValue[];
}

export const COMMANDS: Record<string, Command> = {
  serve: {
    usage: 'serve',
    summary: 'run the server (PORT, HOST, SANOVIA_DATA_DIR, SANOVIA_APP_DIR, settings from the environment)',
    async run(args) {
      if (args.length) throw new CommandError('"serve" takes no arguments.');
      const config = configFromEnv();
      // Loaded only to serve: the FHIR door's definitions take seconds to load, which every other command would pay.
      const { startServer } = await import('../http/server');
      const starting = startServer({
        port: config.port,
        host: config.host,
        dataDir: config.dataDir,
        databaseUrl: config.databaseUrl,
        appDir: config.appDir,
        settings: config.settings,
        logLevel: config.logLevel,
        metrics: config.metrics,
        writeWaitMs: config.writeWaitMs,
        trustedProxies: config.trustedProxies,
        accountLimits: config.accountLimits,
        socketLimits: config.socketLimits,
        httpLimits: config.httpLimits,
        budgets: config.budgets,
        quotas: config.quotas,
        compressFromBytes: config.compressFromBytes,
      });
      // Signals are taken from before the server listens: one that came between its first log
      // line and the handlers would otherwise end the process by the signal's default.
      stopOnSignals(starting, config.shutdownMs);
      // A start that fails rejects here and reaches the catch in `main`, which prints it and
      // returns 1.
      await starting;
      // This promise never settles. If `run` returned, `main` would return 0 and the process would
      // exit under the running server.
      await new Promise<never>(() => undefined);
    },
  },
  migrate: {
    usage: 'migrate',
    summary: 'bring the data folder to the current schema',
    async run(args, context) {
      if (args.length) throw new CommandError('"migrate" takes no arguments.');
      // There is no migration step here: opening the store does the work, and its notices are what
      // there is to tell about it.
      const store = await context.store();
      for (const notice of store.notices) context.print(notice);
      context.print(`The store (${context.where ?? `data folder ${context.dataDir}`}) is at the current schema.`);
    },
  },
  'grant-admin': {
    usage: 'grant-admin <email>',
    summary: 'give the account the administrator role "A", keeping its other profile fields',
    async run(args, context) {
      const email = oneArgument(args, 'e-mail address');
      const store = await context.store();
      const { uid, profile } = await profileOf(store, email);
      if (profile?.['role'] === 'A') {
        context.print(`${email} is already an administrator (uid ${uid}).`);
        return;
      }
      // The profile is read again inside the transaction, so a field changed since `profileOf` is
      // kept. An account without a profile gets one holding just the role.
      await store.write(async (tx) => tx.put('profile', uid, { ...((await tx.get('profile', uid)) ?? {}), role: 'A' }));
      context.print(`${email} is now an administrator (uid ${uid}).`);
    },
  },
  'revoke-admin': {
    usage: 'revoke-admin <email>',
    summary: 'take the administrator role "A" away from the account',
    async run(args, context) {
      const email = oneArgument(args, 'e-mail address');
      const store = await context.store();
      const { uid, profile } = await profileOf(store, email);
      // Any other role, such as `CO`, is left alone, and so is a missing one.
      if (profile?.['role'] !== 'A') {
        context.print(`${email} is not an administrator (uid ${uid}); nothing changed.`);
        return;
      }
      // The spread makes a copy, so removing the role does not alter the object the store handed
      // out. A profile of `{ role: 'A' }` would be left empty and is deleted; `{ username: 'x',
      // role: 'A' }` stays as `{ username: 'x' }`.
      await store.write(async (tx) => {
        const current = { ...((await tx.get('profile', uid)) ?? {}) };
        delete current['role'];
        if (Object.keys(current).length === 0) await tx.delete('profile', uid);
        else await tx.put('profile', uid, current);
      });
      context.print(`${email} is no longer an administrator (uid ${uid}).`);
    },
  },
  export: {
    usage: 'export <file>',
    summary: 'write the whole data tree as JSON',
    async run(args, context) {
      const file = resolve(oneArgument(args, 'file name'));
      const tree = await exportTree(await context.store());
      // Only the writing is wrapped: a bad path or a full disk is told to the operator as a plain
      // refusal, while an error from reading the store keeps its own form.
      try {
        writeOwnerFile(file, JSON.stringify(tree, null, 2) + '\n');
      } catch (error) {
        throw new CommandError(`Could not write ${file}: ${(error as Error).message}`);
      }
      context.print(`Wrote the data tree to ${file}.`);
    },
  },
  demo: {
    usage: 'demo',
    summary: 'create a client, a company and an administrator with random passwords, and the demo provider list',
    async run(args, context) {
      if (args.length) throw new CommandError('"demo" takes no arguments.');
      const store = await context.store();
      // The operator is not rate-limited like a client address.
      const accounts = new AccountService(store, {
        ...DEFAULT_ACCOUNT_LIMITS,
        signupsPerAddress: { max: Number.MAX_SAFE_INTEGER, windowMs: 1 },
      });
      // Three bytes give six hex digits, shared by the three addresses of one run. A later run
      // gets another tag, so its sign-ups do not meet the addresses of the earlier one.
      const tag = randomBytes(3).toString('hex');
      const people = [
        { email: `client-${tag}@demo.sanovia.test`, role: 'C', username: 'demo client' },
        { email: `company-${tag}@demo.sanovia.test`, role: 'CO', username: 'demo company' },
        { email: `admin-${tag}@demo.sanovia.test`, role: 'A', username: 'demo administrator' },
      ];
      const made: string[] = [];
      for (const person of people) {
        // Twelve random bytes make 16 characters without padding. The plain password is kept in
        // `made` until it is printed at the end.
        const password = randomBytes(12).toString('base64url');
        // Made through the account service, so the demo accounts obey the same rules as any other.
        const session = await accounts.signup(person.email, password, 'operator');
        // Signing up also opens a session. It is ended at once, so that no token nobody holds
        // stays valid.
        await accounts.signout(session.token);
        await store.write((tx) => tx.put('profile', session.uid, { username: person.username, role: person.role }));
        made.push(`  ${person.role.padEnd(2)}  ${person.email}  password: ${password}`);
      }
      const providers = await loadDemoProviders();
      const list = `data/${PROVIDER_LIST_KEY}`;
      // Replaces the list in one transaction, so readers do not meet it half filled and a second
      // run does not double it. Every entry stored under this list goes, also those that did not
      // come from the demo.
      await store.write(async (tx) => {
        for (const existing of await tx.children(list)) await tx.delete(list, existing.key);
        for (const provider of providers) await tx.insert(list, tx.nextPushKey(), provider);
      });
      context.print('Demo accounts (the passwords are shown only now):');
      for (const line of made) context.print(line);
      context.print(`Demo provider list: ${providers.length} providers at ${list}.`);
    },
  },
};

/**
 * Counted from the first signal: a repeat after 100 ms is ignored, one after 350 ms forces the
 * exit.
 */
const SAME_SIGNAL_MS = 300;

/**
 * SIGTERM or SIGINT: a clean shutdown (queued writes committed and answered, sockets closed,
 * the store closed), exit 0; past `boundMs`, or at a second signal, exit at once.
 */
function stopOnSignals(starting: Promise<{ close(): Promise<void>; log: Log }>, boundMs: number): void {
  // Also the mark that a shutdown is under way: once set, it is not cleared. `log` stays null
  // until the server is up, hence the optional calls on it.
  let firstAt: number | null = null;
  let log: Log | null = null;
  // The empty handler matters: `serve` awaits the same promise and reports a failed start, but
  // this branch would still raise an unhandled rejection of its own.
  starting.then(
    (server) => (log = server.log),
    () => undefined,
  );
  const onSignal = (signal: NodeJS.Signals): void => {
    if (firstAt !== null) {
      // One Ctrl+C can arrive twice (from the terminal to the process group, and passed on by
      // npm or the start script); only a later one is the operator's second signal.
      if (Date.now() - firstAt < SAME_SIGNAL_MS) return;
      log?.warn({ event: 'stop-forced', signal }, 'second signal: exiting at once');
      // The shell convention of 128 plus the signal's number: 130 for SIGINT, 143 for SIGTERM.
      process.exit(128 + (signal === 'SIGINT' ? 2 : 15));
    }
    firstAt = Date.now();
    // The bound runs from the signal, so time spent waiting for a start-up to finish counts too.
    // Being unreferenced, the timer does not hold the process open by itself.
    const late = setTimeout(() => {
      log?.error({ event: 'stop-timeout', boundMs }, 'the shutdown took too long: exiting');
      process.exit(1);
    }, boundMs);
    late.unref();
    // A signal during start-up stops the server as soon as it is up; a start that fails exits as it would.
    starting.then(
      (server) => {
        server.log.info({ event: 'stopping', signal, boundMs }, `${signal}: stopping`);
        server.close().then(
          () => process.exit(0),
          (error: unknown) => {
            server.log.error({ event: 'stop-failed', error: (error as Error).name, message: (error as Error).message });
            process.exit(1);
          },
        );
      },
      () => undefined,
    );
  };
  // Once a listener is set, Node no longer ends the process on that signal, so each path through
  // the handler must lead to an exit.
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

/**
 * Padding lines up the summaries but cuts nothing: a usage longer than 28 characters pushes its
 * summary to the right.
 */
function usage(commands: Record<string, Command>): string {
  const lines = Object.values(commands).map((c) => `  ${c.usage.padEnd(28)} ${c.summary}`);
  return ['Usage: npm run backend -- <command>', '', 'Commands:', ...lines].join('\n');
}

/**
 * Returns the exit code instead of exiting, so the `finally` below can close the store first.
 * Where two tables hold the same name, the later one wins.
 */
export async function main(argv: string[]): Promise<number> {
  const commands: Record<string, Command> = {
    ...COMMANDS,
    ...deploymentCommands,
    ...opsCommands,
    ...deskCommands,
    ...apiClientCommands,
    ...providerCommands,
  };
  const [name, ...args] = argv;
  if (!name || name === 'help' || name === '--help') {
    console.log(usage(commands));
    // Asking for help is a success; giving no command at all prints the same text but counts as a
    // failure.
    return name ? 0 : 1;
  }
  const command = commands[name];
  if (!command) {
    console.error(`Unknown command "${name}".\n\n${usage(commands)}`);
    return 1;
  }
  // Held in an object because the assignment happens inside a closure: with a plain variable, the
  // compiler would still take it for null in the `finally`.
  const opened: { store: Promise<Store> | null } = { store: null };
  // The command's own output goes to stdout; its log line to stderr.
  let log: Log | null = null;
  const started = Date.now();
  try {
    // Inside the `try`, so a bad log level is reported like any other configuration error; `log`
    // is then still null. `serve` gets none here, as the server has its own.
    if (name !== 'serve') log = createLog({ level: logLevelFromEnv(), toStderr: true });
    const config = configFromEnv();
    const dataDir = config.dataDir;
    await command.run(args, {
      dataDir,
      databaseUrl: config.databaseUrl,
      where: describeStore(config),
      // Keeps the promise, not the store, so that repeated or simultaneous calls share one check
      // and one opening. A failed opening is kept as well: a second call rejects with the same
      // error.
      store: () =>
        (opened.store ??= (async () => {
          if (!MAY_CREATE_STORE.has(name)) await requireStoreIn(config);
          return openConfiguredStore(config);
        })()),
      requireStore: () => requireStoreIn(config),
      print: (line) => console.log(line),
    });
    log?.info({ event: 'command', command: name, ok: true, ms: Date.now() - started });
    return 0;
  } catch (error) {
    // Refusals are printed as they are, other errors with the command's name in front. The log
    // line gets `refused` or the error's class name, not its message.
    const known = error instanceof CommandError || error instanceof ConfigError;
    if (known) console.error(error.message);
    else console.error(`${name} failed: ${(error as Error).message}`);
    log?.warn({ event: 'command', command: name, ok: false, ms: Date.now() - started, error: known ? 'refused' : (error as Error).name });
    return 1;
  } finally {
    // The store may have failed to open, which the catch has already reported. Swallowing that
    // here, and a failure to close, leaves the exit code as it was decided.
    if (opened.store) await opened.store.then((store) => store.close()).catch(() => undefined);
  }
}

// True only when this module is the script being run, so importing `COMMANDS` or `main` elsewhere
// starts nothing. The explicit exit ends the process even if something still holds the event loop.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error((error as Error).message);
      process.exit(1);
    },
  );
}
