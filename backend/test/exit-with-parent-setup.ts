import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';

/**
 * Run in each test worker before its test files (vitest `setupFiles`): every Node process a
 * test starts, and every one those start, loads exit-with-parent.mjs and ends when its parent
 * does.
 */

export const PARENT_WATCH = `--import=${pathToFileURL(resolve(import.meta.dirname, 'exit-with-parent.mjs')).href}`;
const PARENT_PID_VARIABLE = 'SANOVIA_TEST_PARENT_PID';

const options = process.env['NODE_OPTIONS'] ?? '';
if (!options.includes(PARENT_WATCH)) process.env['NODE_OPTIONS'] = `${options} ${PARENT_WATCH}`.trim();
process.env[PARENT_PID_VARIABLE] = String(process.pid);

/** `env` without the watch: for a test of how a process itself handles its parent's end. */
export function withoutParentWatch(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const rest: NodeJS.ProcessEnv = { ...env, NODE_OPTIONS: (env['NODE_OPTIONS'] ?? '').replace(PARENT_WATCH, '').trim() };
  delete rest[PARENT_PID_VARIABLE];
  return rest;
}
