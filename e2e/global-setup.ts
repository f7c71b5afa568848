import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Builds the app once for the whole run, into a folder of its own so that a run never
 * races another build of dist/. SANOVIA_E2E_APP_DIR names an existing build to use instead.
 */
export default function setup(project: TestProject): () => void {
  const given = process.env['SANOVIA_E2E_APP_DIR'];
  if (given) {
    if (!existsSync(join(given, 'index.html'))) throw new Error(`SANOVIA_E2E_APP_DIR has no index.html: ${given}`);
    project.provide('appDir', resolve(given));
    return () => undefined;
  }
  const out = mkdtempSync(join(tmpdir(), 'sanovia-e2e-app-'));
  const build = spawnSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build.mjs'), '--output-path', out], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  const appDir = existsSync(join(out, 'index.html')) ? out : join(out, 'browser');
  if (build.status !== 0 || !existsSync(join(appDir, 'index.html'))) {
    rmSync(out, { recursive: true, force: true });
    throw new Error(`the app did not build:\n${build.stdout}\n${build.stderr}`);
  }
  // The review desk, a build of its own, served from the app's folder under desk/.
  const deskOut = join(out, 'desk-build');
  const desk = spawnSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build.mjs'), 'desk', '--output-path', deskOut], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  const deskDir = existsSync(join(deskOut, 'index.html')) ? deskOut : join(deskOut, 'browser');
  if (desk.status !== 0 || !existsSync(join(deskDir, 'index.html'))) {
    rmSync(out, { recursive: true, force: true });
    throw new Error(`the desk did not build:\n${desk.stdout}\n${desk.stderr}`);
  }
  cpSync(deskDir, join(appDir, 'desk'), { recursive: true });
  rmSync(deskOut, { recursive: true, force: true });
  project.provide('appDir', appDir);
  return () => rmSync(out, { recursive: true, force: true });
}
