/*
 * Maps operator command names to handlers that manage the national number register and the API
 * clients of the FHIR door. A handler checks its arguments first, then opens the store through the
 * context, hands the work to the register, client or move module, and prints what came back. Input
 * files are read before the store is opened, so an unreadable file ends the command early. Errors
 * those modules raise for expected failures are turned into CommandError with the same message,
 * while other errors pass through unchanged. The handlers share no state of their own.
 */
import { readFileSync } from 'node:fs';
import { writeOwnerFile } from '../store/owner-only';
import { resolve } from 'node:path';
import { CommandError, type Command } from '../operator/command';
import { ApiClientError, listApiClients, registerApiClient, revokeApiClient, type ClientKeys } from './api-clients';
import { checkKeySet, checkKeySetUrl } from './smart';
import { apiClientsOfFile, exportApiClients, importApiClients, MoveError } from './move';
import { listNationalIds, registerNationalIds, RegisterError, registrationsOfCsv, removeNationalId } from './register';

/** Operator commands for the API clients of the FHIR door (hospitals' and laboratories' systems). */

function oneFile(args: string[]): string {
  // The empty name is refused here because resolve('') yields the working directory, which would
  // then be read or written as if it were the file.
  if (args.length !== 1 || args[0] === '') throw new CommandError('Give exactly one file name.');
  // The absolute path also goes into the messages, so the operator sees which file was meant
  // whatever directory the command ran in.
  return resolve(args[0]!);
}

/**
 * Formats epoch milliseconds to the minute in UTC. The first 16 characters are kept, so seconds
 * are cut and not rounded: both 0 and 59999 give "1970-01-01 00:00 UTC". A value outside the range
 * of Date makes toISOString throw.
 */
function date(at: number): string {
  return new Date(at).toISOString().replace('T', ' ').slice(0, 16) + ' UTC';
}

/**
 * Takes the work as a callback so that opening the store, parsing a CSV and the register call all
 * run inside the try; a RegisterError from any of these steps is translated.
 */
async function registerWork<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let a rejection leave the function
    // without reaching the catch below.
    return await run();
  } catch (error) {
    if (error instanceof RegisterError) throw new CommandError(error.message);
    throw error;
  }
}

export const apiClientCommands: Record<string, Command> = {
  'set-national-id': {
    usage: 'set-national-id <email> <national-id>',
    summary: "register a member's national number: the FHIR door files a hospital's Claim for that number for this member only",
    async run(args, context) {
      if (args.length !== 2) throw new CommandError('Give the e-mail address of the account and the national number.');
      const [email, nationalId] = args as [string, string];
      // One registration goes in as a list of one, through the same function as a whole CSV file.
      // The count in outcome.set is therefore 1 for a new entry and 0 when nothing had to change,
      // which picks the message below.
      const outcome = await registerWork(async () => registerNationalIds(await context.store(), [{ email, nationalId }]));
      context.print(outcome.set ? `Registered ${nationalId} for ${email}.` : `${email} was registered with ${nationalId} already.`);
    },
  },
  'load-national-ids': {
    usage: 'load-national-ids <file.csv>',
    summary: 'register national numbers from a CSV file of "email,national-id" lines, all or none',
    async run(args, context) {
      const file = oneFile(args);
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch (error) {
        throw new CommandError(`Could not read ${file}: ${(error as Error).message}`);
      }
      // The whole text is parsed before registerNationalIds is called, so a parse error leaves the
      // register untouched.
      const outcome = await registerWork(async () => registerNationalIds(await context.store(), registrationsOfCsv(text)));
      context.print(`Loaded ${file}: ${outcome.set} national numbers registered, ${outcome.unchanged} registered already.`);
    },
  },
  'list-national-ids': {
    usage: 'list-national-ids',
    summary: 'list the register of national numbers: e-mail address and number of each registered member',
    async run(args, context) {
      if (args.length) throw new CommandError('"list-national-ids" takes no arguments.');
      const rows = await listNationalIds(await context.store());
      if (rows.length === 0) {
        context.print('No national number is registered; add them with set-national-id or load-national-ids.');
        return;
      }
      // Rows come out in the "email,national-id" form that load-national-ids takes.
      for (const row of rows) context.print(`${row.email},${row.nationalId}`);
    },
  },
  'remove-national-id': {
    usage: 'remove-national-id <email>',
    summary: "take a member's national number out of the register: no Claim is filed for it any more",
    async run(args, context) {
      if (args.length !== 1 || args[0] === '') throw new CommandError('Give the e-mail address of the account.');
      // The result is the number that was removed, or null when the address had none; null is
      // reported as a plain message, not as an error.
      const removed = await registerWork(async () => removeNationalId(await context.store(), args[0]!));
      context.print(
        removed === null ? `${args[0]} had no national number registered.` : `Removed ${removed} from the register (${args[0]}).`,
      );
    },
  },
  'add-api-client': {
    usage: 'add-api-client <name> [--jwks <file> | --jwks-url <url>]',
    summary:
      "register a hospital's or laboratory's system for the FHIR door: with a secret printed once, or with its public keys (SMART Backend Services)",
    async run(args, context) {
      const [name, option, value, ...more] = args;
      // Accepts a name alone or a name with one option and its value. An unquoted name such as Lab
      // North fails here, because "North" lands in the option's place without a value; a fourth
      // argument ends up in `more` and fails too.
      if (
        name === undefined ||
        more.length ||
        (option !== undefined && (value === undefined || !['--jwks', '--jwks-url'].includes(option)))
      ) {
        throw new CommandError('Give one name (quote it if it has blanks), and --jwks <file> or --jwks-url <url> for a client with keys.');
      }
      let client;
      try {
        // Stays empty when no option is given, which asks for a client with a secret. The keys or
        // their URL are checked before registration, so a rejected key set registers nothing.
        const keys: ClientKeys = {};
        if (option === '--jwks') {
          let text: string;
          try {
            text = readFileSync(resolve(value!), 'utf8');
          } catch (error) {
            throw new CommandError(`Could not read ${value}: ${(error as Error).message}`);
          }
          keys.jwks = await checkKeySet(text);
        } else if (option === '--jwks-url') keys.jwksUrl = checkKeySetUrl(value!);
        client = await registerApiClient(await context.store(), name, Date.now(), keys);
      } catch (error) {
        if (error instanceof ApiClientError) throw new CommandError(error.message);
        throw error;
      }
      context.print(`Registered API client "${client.name}".`);
      context.print(`  client id:     ${client.id}`);
      // An empty secret marks a client that proves itself with keys; returning here keeps the
      // secret lines from being printed for it.
      if (client.secret === '') {
        context.print(
          `It gets tokens with client assertions signed by its keys (${option === '--jwks' ? 'from the file' : `from ${value}`}), RS384 or ES384.`,
        );
        return;
      }
      context.print(`  client secret: ${client.secret}`);
      context.print('The secret is shown only now and is not stored; hand both to the hospital over a safe channel.');
    },
  },
  'list-api-clients': {
    usage: 'list-api-clients',
    summary: 'list the API clients of the FHIR door (never their secrets)',
    async run(args, context) {
      if (args.length) throw new CommandError('"list-api-clients" takes no arguments.');
      const clients = await listApiClients(await context.store());
      if (clients.length === 0) {
        context.print('There are no API clients; add one with add-api-client <name>.');
        return;
      }
      for (const client of clients) {
        const state = client.revokedAt === null ? 'active' : `revoked ${date(client.revokedAt)}`;
        // The URL is tested first, so a client with both a URL and a stored key set is listed by
        // its URL; with neither, it uses a secret.
        const proof = client.jwksUrl !== null ? `keys from ${client.jwksUrl}` : client.jwks !== null ? 'keys' : 'secret';
        context.print(`${client.id}  ${client.name}  added ${date(client.createdAt)}  ${state}  (${proof})`);
      }
    },
  },
  'revoke-api-client': {
    usage: 'revoke-api-client <id>',
    summary: 'revoke an API client: its tokens stop working at once and it gets no new ones',
    async run(args, context) {
      if (args.length !== 1 || args[0] === '') throw new CommandError('Give exactly one client id (see list-api-clients).');
      // Returns the client as it was before this call, so a null revokedAt means that this call
      // revoked it. Revoking twice is reported, not refused.
      const before = await revokeApiClient(await context.store(), args[0]!);
      if (!before) throw new CommandError(`There is no API client with the id "${args[0]}".`);
      if (before.revokedAt !== null) context.print(`API client "${before.name}" (${before.id}) was already revoked.`);
      else context.print(`API client "${before.name}" (${before.id}) is revoked; its tokens no longer work.`);
    },
  },
  'export-api-clients': {
    usage: 'export-api-clients <file>',
    summary: 'write the API clients (secret hashes, readable by the owner only) and what they filed, for import-api-clients',
    async run(args, context) {
      const file = oneFile(args);
      // Collected in full before the file is opened, so a failure while reading the store leaves
      // an existing file as it was.
      const content = await exportApiClients(await context.store());
      try {
        writeOwnerFile(file, JSON.stringify(content, null, 2) + '\n');
      } catch (error) {
        throw new CommandError(`Could not write ${file}: ${(error as Error).message}`);
      }
      context.print(`Wrote ${content.apiClients.length} API clients and ${content.filings.length} filings to ${file}.`);
    },
  },
  'import-api-clients': {
    usage: 'import-api-clients <file>',
    summary: 'add the API clients and filings of an export-api-clients file (after import of the tree)',
    async run(args, context) {
      const file = oneFile(args);
      let content: unknown;
      try {
        // Reading and parsing share one try, so a missing file and malformed JSON are reported
        // alike. The result stays unknown until apiClientsOfFile turns it into what the import
        // takes.
        content = JSON.parse(readFileSync(file, 'utf8'));
      } catch (error) {
        throw new CommandError(`Could not read ${file} as JSON: ${(error as Error).message}`);
      }
      try {
        const { clients, filings, present } = await importApiClients(await context.store(), apiClientsOfFile(content));
        context.print(`Imported from ${file}: ${clients} API clients and ${filings} filings added, ${present} already present.`);
      } catch (error) {
        if (error instanceof MoveError) throw new CommandError(error.message);
        throw error;
      }
    },
  },
};
