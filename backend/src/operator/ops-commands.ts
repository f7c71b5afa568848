/*
 * Carries out three operator commands: listing decisions, backing up the embedded SQLite store and
 * restoring it. Each command first turns its arguments into a file path or a filter, so a bad
 * argument fails before the store is touched. Faults an operator can act on are thrown as
 * CommandError; backup and restore convert store file errors to that type and let unexpected ones
 * through unchanged. Those two refuse a PostgreSQL deployment, while audit reads whatever store
 * the context supplies.
 */
import { resolve } from 'node:path';
import { formatDecision } from './audit';
import { CommandError, type Command } from './command';
import { servingProcesses } from './serving-marker';
import { MIGRATIONS } from '../store/migrations';
import { backupStore, hasStore, restoreStore, StoreFileError } from '../store/sqlite-backup';
import type { DecisionFilter } from '../store';
import { parsePath, PathError, splitRecordPath } from '../tree-path';

/** Operator commands for running a deployment: backups of the embedded store and their restore. */

function oneFile(args: string[]): string {
  // The empty name is refused because resolve('') yields the current directory, which would then
  // be passed on as the file.
  if (args.length !== 1 || args[0] === '') throw new CommandError('Give exactly one file name.');
  return resolve(args[0]!);
}

/**
 * Returns the error; the caller has to throw it, or the command would carry on against the data
 * folder.
 */
function onPostgres(command: 'backup' | 'restore'): CommandError {
  return new CommandError(
    `"${command}" works on the embedded SQLite store; this store is PostgreSQL (SANOVIA_DATABASE_URL). ` +
      'Back it up with pg_dump (pg_dump -Fc -d <database> -f sanovia.dump) and restore with pg_restore ' +
      '(pg_restore --clean --if-exists -d <database> sanovia.dump), with the servers stopped for a restore.',
  );
}

/** `--since <date>` and `--record <path>` of the audit command. */
export function auditFilter(args: string[]): DecisionFilter {
  const filter: DecisionFilter = {};
  // Options come in flag and value pairs, so an odd count leaves the last value undefined and is
  // refused below. A repeated flag overwrites the earlier one.
  for (let i = 0; i < args.length; i += 2) {
    const [flag, value] = [args[i]!, args[i + 1]];
    if (value === undefined || value === '') throw new CommandError(`${flag} needs a value.`);
    if (flag === '--since') {
      // The pattern keeps out looser forms that Date.parse may accept, such as "Jan 2026"; a
      // well-shaped but impossible date such as 2026-13-01 still ends as NaN. A bare date counts
      // as midnight UTC, a time without an offset as local time.
      const at = /^\d{4}-\d{2}-\d{2}([T ][\d:.]+(Z|[+-]\d{2}:?\d{2})?)?$/.test(value) ? Date.parse(value) : NaN;
      if (Number.isNaN(at))
        throw new CommandError(`--since takes a date or a time, as 2026-01-31 or 2026-01-31T08:00:00Z, not "${value}".`);
      filter.since = at;
    } else if (flag === '--record') {
      let record: { list: string; key: string } | null = null;
      try {
        record = splitRecordPath(parsePath(value));
      } catch (error) {
        // A malformed path leaves record null and gets the same message as a path to another list;
        // any other error is unexpected and goes on up.
        if (!(error instanceof PathError)) throw error;
      }
      if (!record || (record.list !== 'Request' && record.list !== 'RequestM')) {
        throw new CommandError(`--record takes the path of a request or claim, as Request/<key> or RequestM/<key>, not "${value}".`);
      }
      filter.record = record;
    } else {
      throw new CommandError(`Unknown option "${flag}"; the audit command takes --since <date> and --record <path>.`);
    }
  }
  return filter;
}

function asCommandError(error: unknown): unknown {
  return error instanceof StoreFileError ? new CommandError(error.message) : error;
}

export const opsCommands: Record<string, Command> = {
  audit: {
    usage: 'audit [--since <date>] [--record <path>]',
    summary: 'print the decisions on requests and claims: when, which record, state before and after, and who',
    async run(args, context) {
      const filter = auditFilter(args);
      const entries = await (await context.store()).decisions(filter);
      for (const entry of entries) context.print(formatDecision(entry));
      // Both parts are empty without a filter; with --since 2026-01-31 the closing line ends in "
      // since 2026-01-31T00:00:00.000Z."
      const scope = [
        filter.record ? ` on ${filter.record.list}/${filter.record.key}` : '',
        filter.since !== undefined ? ` since ${new Date(filter.since).toISOString()}` : '',
      ].join('');
      context.print(
        entries.length === 0 ? `No decisions${scope}.` : `${entries.length} decision${entries.length === 1 ? '' : 's'}${scope}.`,
      );
    },
  },
  backup: {
    usage: 'backup <file>',
    summary: 'write a consistent copy of the whole store (also while the server runs) to a new file',
    async run(args, context) {
      const file = oneFile(args);
      if (context.databaseUrl) throw onPostgres('backup');
      await context.requireStore?.();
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
      // Checked before the store is touched, which is what lets the message promise that nothing
      // was changed.
      const serving = servingProcesses(context.dataDir);
      if (serving.length) {
        throw new CommandError(
          `A server (process ${serving.join(', ')}) is serving data folder ${context.dataDir}. Stop it first, then restore; nothing was changed.`,
        );
      }
      // Asked before the restore, since afterwards a store exists in either case.
      const replacing = hasStore(context.dataDir);
      try {
        const done = restoreStore(context.dataDir, file);
        // A backup with schema 3 when 5 migrations exist adds "(brought from schema version 3 to
        // 5)"; one already at 5 adds nothing.
        const migrated = done.schema < MIGRATIONS.length ? ` (brought from schema version ${done.schema} to ${MIGRATIONS.length})` : '';
        context.print(
          `Restored ${file} into data folder ${context.dataDir}${migrated}: ${done.records} records, ${done.accounts} accounts.`,
        );
        for (const notice of done.notices) context.print(notice);
        if (replacing && done.keptAs)
          context.print(`The store it replaced is kept as ${done.keptAs}; remove it once you no longer need it.`);
      } catch (error) {
        throw asCommandError(error);
      }
    },
  },
};
