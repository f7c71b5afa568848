import { readFileSync } from 'node:fs';
import { writeOwnerFile } from '../store/owner-only';
import { resolve } from 'node:path';
import { CommandError, type Command } from '../operator/command';
import { ApiClientError, listApiClients, registerApiClient, revokeApiClient } from './api-clients';
import { apiClientsOfFile, exportApiClients, importApiClients, MoveError } from './move';

/** Operator commands for the API clients of the FHIR door (hospitals' and laboratories' systems). */

function oneFile(args: string[]): string {
  if (args.length !== 1 || args[0] === '') throw new CommandError('Give exactly one file name.');
  return resolve(args[0]!);
}

function date(at: number): string {
  return new Date(at).toISOString().replace('T', ' ').slice(0, 16) + ' UTC';
}

export const apiClientCommands: Record<string, Command> = {
  'add-api-client': {
    usage: 'add-api-client <name>',
    summary: "register a hospital's or laboratory's system for the FHIR door; prints its client id and secret once",
    async run(args, context) {
      if (args.length !== 1) throw new CommandError('Give exactly one name (quote it if it has blanks).');
      let client;
      try {
        client = await registerApiClient(await context.store(), args[0]!);
      } catch (error) {
        if (error instanceof ApiClientError) throw new CommandError(error.message);
        throw error;
      }
      context.print(`Registered API client "${client.name}".`);
      context.print(`  client id:     ${client.id}`);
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
        context.print(`${client.id}  ${client.name}  added ${date(client.createdAt)}  ${state}`);
      }
    },
  },
  'revoke-api-client': {
    usage: 'revoke-api-client <id>',
    summary: 'revoke an API client: its tokens stop working at once and it gets no new ones',
    async run(args, context) {
      if (args.length !== 1 || args[0] === '') throw new CommandError('Give exactly one client id (see list-api-clients).');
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
