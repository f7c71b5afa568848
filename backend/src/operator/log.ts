import pino, { type DestinationStream, type Logger } from 'pino';

/**
 * The backend's log: one JSON line per event, `{"level":"info","time":"…","event":"start",…}`.
 * Callers pass event names and plain facts (counts, codes, durations, addresses); never a
 * password, a token, an e-mail address or a record's content. The redaction below is only a
 * second line of defence for a field passed by mistake.
 */

export type Log = Logger;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const REDACTED_FIELDS = ['password', 'token', 'authorization', 'passwordHash', 'tokenHash', 'value', 'email', 'databaseUrl'];

export interface LogOptions {
  level?: LogLevel;
  /** Where each line goes (without its newline); default: standard output. */
  write?: (line: string) => void;
  /** Standard error instead of standard output (operator commands keep stdout for their output). */
  toStderr?: boolean;
}

export function createLog(options: LogOptions = {}): Log {
  const write = options.write;
  const destination: DestinationStream = write
    ? { write: (chunk: string) => write(chunk.endsWith('\n') ? chunk.slice(0, -1) : chunk) }
    : // Synchronous, so that the last lines before an exit are not lost.
      pino.destination({ dest: options.toStderr ? 2 : 1, sync: true });
  return pino(
    {
      level: options.level ?? 'info',
      base: { pid: process.pid },
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      redact: { paths: [...REDACTED_FIELDS, ...REDACTED_FIELDS.map((f) => `*.${f}`)], censor: '[redacted]' },
    },
    destination,
  );
}

/** A log that drops everything, for code run without a server (operator commands' helpers). */
export const SILENT_LOG: Log = pino({ level: 'silent' });

/** What an error may say in a log line: its kind and message, never its values. */
export function errorFacts(error: unknown): { error: string; message: string } {
  if (error instanceof Error) return { error: error.name, message: error.message };
  return { error: typeof error, message: 'not an Error' };
}
