import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A server on a data folder leaves a marker file named after its process there while it runs,
 * so that `restore` can refuse to swap the store under it. A marker of a process that is gone
 * (a crash) counts for nothing.
 */

const MARKER = /^serving\.(\d+)$/;

/** Marks the data folder as served by this process; returns how to take the mark away. */
export function markServing(dataDir: string): () => void {
  const file = join(dataDir, `serving.${process.pid}`);
  try {
    writeFileSync(file, `${new Date().toISOString()}\n`);
  } catch {
    // A folder the server cannot write to fails on the store already; the marker is a courtesy.
    return () => undefined;
  }
  return () => rmSync(file, { force: true });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Ids of the running processes that serve the data folder. */
export function servingProcesses(dataDir: string): number[] {
  let names: string[];
  try {
    names = readdirSync(dataDir);
  } catch {
    return [];
  }
  return names
    .map((name) => MARKER.exec(name))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => Number(m[1]))
    .filter(alive);
}
