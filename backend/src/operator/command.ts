import type { Store } from '../store';

/** A refusal an operator command explains to the operator: printed as it is, the exit non-zero. */
export class CommandError extends Error {}

export interface Command {
  usage: string;
  summary: string;
  run(args: string[], context: CommandContext): Promise<void>;
}

export interface CommandContext {
  dataDir: string;
  /** The PostgreSQL URL of SANOVIA_DATABASE_URL, or null: the data folder's SQLite store. */
  databaseUrl?: string | null;
  /** Where the store is, for messages (the data folder, or the PostgreSQL database of SANOVIA_DATABASE_URL). */
  where?: string;
  /** Opens the data folder's store; closed when the command ends. */
  store(): Promise<Store>;
  /** Refuses when the data folder holds no store (for commands that only mean to use one). */
  requireStore?(): Promise<void>;
  print(line: string): void;
}

/** `where`: the data folder, or the PostgreSQL database as describeStore names it. */
export function noStoreMessage(where: string): string {
  return (
    `There is no store in ${where}, and this command only uses one, it makes none. ` +
    'Point SANOVIA_DATA_DIR at the data folder the server uses (it prints it when it starts), ' +
    'or set SANOVIA_DATABASE_URL for a PostgreSQL store; "npm run backend -- migrate" makes a new, empty store.'
  );
}
