// `npm run build` and every other build of the app (tests, benchmarks, `npm start`): `ng build`
// with the given arguments, its output chunks merged after bundling. Without the merge the
// bundler splits the start-up code into some thirty small files, of which the page learns the
// last only after loading the first: a round trip more on a phone's link for each level.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ng = join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
const build = spawnSync(process.execPath, [ng, 'build', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
process.exit(build.status ?? 1);
