/*
 * Offers backup and restore of the embedded SQLite store as operator commands. Both resolve their
 * single file argument, refuse when a database URL is set, and then hand the data folder to the
 * store's file functions. Restore also refuses while a process is reported as serving the folder.
 * Results are printed through the context, and expected failures reach the caller as CommandError.
 */
import { resolve } from 'node:path';
import { CommandError, type Command } from './cli';
import { servingProcesses } from './serving-marker';
import { MIGRATIONS } from './store/migrations';
import { backupStore, hasStore, restoreStore, StoreFileError } from './store/sqlite-backup';

/** Operator commands for running a deployment: backups of the embedded store and their restore. */

function oneFile(args: string[]): string {
  // Covers a missing name, extra names and an empty one; the path returned is absolute, taken from
  // the current directory when the name is relative.
  if (args.length !== 1 || args[0] === '') throw new CommandError('Give exactly one file name.');
  return resolve(args[0]!);
}

function onPostgres(command: 'backup' | 'restore'): CommandError {
  return new CommandError(
    `"${command}" works on the embedded SQLite store; this store is PostgreSQL (SANOVIA_DATABASE_URL). ` +
      'Back it up with pg_dump (pg_dump -Fc -d <database> -f sanovia.dump) and restore with pg_restore ' +
      '(pg_restore --clean --if-exists -d <database> sanovia.dump), with the servers stopped for a restore.',
  );
}

function asCommandError(error: unknown): unknown {
  // Returns the error for the caller to throw. An error of another type keeps its identity and
  // stack, so a programming fault is not presented as an operator's mistake.
  return error instanceof StoreFileError ? new CommandError(error.message) : error;
}

export const opsCommands: Record<string, Command> = {
  backup: {
    usage: 'backup <file>',
    summary: 'write a consistent copy of the whole store (also while the server runs) to a new file',
    async run(args, context) {
      const file = oneFile(args);
      if (context.databaseUrl) throw onPostgres('backup');
      context.requireStore?.();
      try {
        const made = await backupStore(context.dataDir, file);
        context.print(
          `Backed up data folder ${context.dataDir} to ${file}: schema version ${made.schema}, ${made.records} records, ${made.accounts} accounts. ` +
            'The file holds password hashes: keep it as safe as the data folder.',
        );
      } catch (error) {
        throw asCommandError(error);
      }
    },
  },
  restore: {
    usage: 'restore <file>',
    summary: 'replace the data folder’s store with a backup (stop the server first); the old store is kept beside it',
    async run(args, context) {
      const file = oneFile(args);
      if (context.databaseUrl) throw onPostgres('restore');
      // Has to come before restoreStore, which would otherwise swap the store under a running
      // server.
      const serving = servingProcesses(context.dataDir);
      if (serving.length) {
        throw new CommandError(
          `A server (process ${serving.join(', ')}) is serving data folder ${context.dataDir}. Stop it first, then restore; nothing was changed.`,
        );
      }
      // Read now because a successful restore leaves a store behind, so a later check could not
      // tell a replacement from a first restore.
      const replacing = hasStore(context.dataDir);
      try {
        const done = restoreStore(context.dataDir, file);
        const migrated = done.schema < MIGRATIONS.length ? ` (brought from schema version ${done.schema} to ${MIGRATIONS.length})` : '';
        context.print(
          `Restored ${file} into data folder ${context.dataDir}${migrated}: ${done.records} records, ${done.accounts} accounts.`,
        );
        if (replacing && done.keptAs)
          context.print(`The store it replaced is kept as ${done.keptAs}; remove it once you no longer need it.`);
      } catch (error) {
        throw asCommandError(error);
      }
    },
  },
};
