/** The developer log: diagnostic lines, never shown to the user. */
export abstract class Log {
  abstract debug(...parts: unknown[]): void;
  abstract error(...parts: unknown[]): void;
}

export class ConsoleLog extends Log {
  debug(...parts: unknown[]): void {
    console.debug(...parts);
  }
  error(...parts: unknown[]): void {
    console.error(...parts);
  }
}

/** Keeps every line, for tests. */
export class MemoryLog extends Log {
  readonly lines: { level: 'debug' | 'error'; parts: unknown[] }[] = [];
  debug(...parts: unknown[]): void {
    this.lines.push({ level: 'debug', parts });
  }
  error(...parts: unknown[]): void {
    this.lines.push({ level: 'error', parts });
  }
}
