// `npm start`: builds the app when dist/ is missing or older than its sources, then serves it
// with the embedded backend (PORT, SANOVIA_DATA_DIR and the other settings from the environment).
// With SANOVIA_APP_DIR set, that build is served as it is. The server's log lines pass through;
// once it listens, a plain line says where it serves and what store it uses.
import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const index = join(root, 'dist', 'index.html');

/** The newest modification time among the files the build reads. */
function newestSource() {
  let newest = 0;
  const visit = (path) => {
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const entry of readdirSync(path)) visit(join(path, entry));
    } else if (stat.mtimeMs > newest) {
      newest = stat.mtimeMs;
    }
  };
  for (const path of ['src', 'shared', 'angular.json', 'ngsw-config.json', 'tsconfig.json', 'tsconfig.app.json', 'package-lock.json']) {
    if (existsSync(join(root, path))) visit(join(root, path));
  }
  return newest;
}

function needsBuild() {
  if (!existsSync(index)) return 'there is no build yet';
  if (statSync(index).mtimeMs < newestSource()) return 'the sources changed since the last build';
  return null;
}

const reason = process.env.SANOVIA_APP_DIR ? null : needsBuild();
if (reason) {
  console.log(`Building the app (${reason})...`);
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (build.status !== 0) {
    console.error('The build failed; nothing is served.');
    process.exit(build.status ?? 1);
  }
  // The review desk, served at /desk/ from dist/desk (after the app's build, which empties dist/).
  const desk = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), 'desk'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (desk.status !== 0) {
    console.error('The desk failed to build; nothing is served.');
    process.exit(desk.status ?? 1);
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'backend', 'src', 'operator', 'cli.ts'), 'serve'], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: process.env,
});

/** The plain words for the server's start event, or null for any other line. */
function startSummary(line) {
  let event;
  try {
    event = JSON.parse(line);
  } catch {
    return null;
  }
  if (event?.event !== 'start') return null;
  const everywhere = /^(0\.0\.0\.0|\[?::\]?):/.test(event.listen ?? '');
  return [
    `Sanovia is running at ${event.url}`,
    `  listening on ${event.listen}${everywhere ? ' (every network interface; HOST=127.0.0.1 keeps it to this machine)' : ''}`,
    event.store === 'sqlite' ? `  store: SQLite, ${event.where}` : `  store: ${event.where}`,
    '  stop it with Ctrl+C',
  ].join('\n');
}

createInterface({ input: server.stdout }).on('line', (line) => {
  process.stdout.write(line + '\n');
  const summary = startSummary(line);
  if (summary) process.stdout.write(summary + '\n');
});
let stopping = false;
function stop(signal) {
  stopping = true;
  // A second signal is passed on as well: the server then exits at once.
  if (server.exitCode === null && server.signalCode === null) server.kill(signal);
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));

// npm runs this script under a shell, and a process manager's SIGTERM to npm ends that shell
// without passing it on: this process then finds itself with another parent, and stops the
// server as if it had been sent SIGTERM itself, instead of leaving it running on its own.
const parent = process.ppid;
const parentWatch = setInterval(() => {
  if (process.ppid !== parent && !stopping) stop('SIGTERM');
}, 250);
server.on('exit', (code, signal) => {
  clearInterval(parentWatch);
  process.exit(code ?? (signal ? 1 : 0));
});
