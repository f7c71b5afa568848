import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { testStoreEnv } from './store-variant';

const CLI = resolve(import.meta.dirname, '../src/operator/cli.ts');

export interface CliRun {
  code: number | null;
  out: string;
  err: string;
}

/**
 * Runs an operator command as its own process without holding this process's event loop, so
 * that a server running in the test keeps serving meanwhile.
 */
export function runCli(dataDir: string, args: string[], env: Record<string, string> = {}): Promise<CliRun> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
    env: { ...process.env, ...testStoreEnv(dataDir), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`"${args.join(' ')}" did not finish: ${out}${err}`));
    }, 60_000);
    child.once('close', (code) => {
      clearTimeout(timer);
      resolvePromise({ code, out, err });
    });
  });
}
