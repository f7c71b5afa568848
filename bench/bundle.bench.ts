// Size of the first screen: gzip bytes of the JavaScript that index.html loads at once (its script
// tags and modulepreload links), beside the 250 kB target and, as the baseline from the same
// build, all the app's JavaScript as if nothing were lazy; then the lazy chunks the map screen
// brings. Builds into a temporary folder. Run: node --import tsx bench/bundle.bench.ts
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const TARGET_KB = 250;
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

interface Metafile {
  outputs: Record<string, { entryPoint?: string; imports?: { path: string; kind: string }[] }>;
}

const out = mkdtempSync(join(tmpdir(), 'sanovia-bundle-'));
try {
  const started = Date.now();
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--output-path', out, '--stats-json'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (build.status !== 0) throw new Error(`the build failed:\n${build.stdout}\n${build.stderr}`);
  const buildSeconds = (Date.now() - started) / 1000;
  const app = existsSync(join(out, 'browser', 'index.html')) ? join(out, 'browser') : out;
  const meta = JSON.parse(readFileSync(join(out, 'stats.json'), 'utf8')) as Metafile;

  const gz = (file: string) => gzipSync(readFileSync(join(app, file)), { level: 9 }).length;
  const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
  const sum = (files: Iterable<string>) => [...files].reduce((total, file) => total + gz(file), 0);

  const html = readFileSync(join(app, 'index.html'), 'utf8');
  const initial = new Set<string>();
  for (const match of html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)) initial.add(match[1]!);
  for (const match of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)) initial.add(match[1]!);
  for (const match of html.matchAll(/<link[^>]*href="([^"]+\.js)"[^>]*rel="modulepreload"/g)) initial.add(match[1]!);
  if (initial.size === 0) throw new Error('index.html loads no script');

  // What an output pulls in at once (static imports), transitively.
  const closure = (start: string[]): Set<string> => {
    const seen = new Set<string>();
    const todo = [...start];
    while (todo.length) {
      const file = todo.pop()!;
      if (seen.has(file)) continue;
      seen.add(file);
      for (const edge of meta.outputs[file]?.imports ?? []) if (edge.kind === 'import-statement') todo.push(edge.path);
    }
    return seen;
  };
  const initialClosure = closure([...initial]);
  const missed = [...initialClosure].filter((file) => !initial.has(file));

  const mapEntry = Object.entries(meta.outputs).find(([, o]) => o.entryPoint === 'src/pages/locations/locations.ts')?.[0];
  let mapFiles: string[] = [];
  if (mapEntry) {
    const direct = (meta.outputs[mapEntry]?.imports ?? []).filter((e) => e.kind === 'dynamic-import').map((e) => e.path);
    mapFiles = [...closure([mapEntry, ...direct])].filter((file) => !initialClosure.has(file));
  }

  const allJs = readdirSync(app).filter((file) => file.endsWith('.js'));
  // Chunks that the first scripts import statically load at start too, preloaded or not.
  const initialBytes = sum(initialClosure);

  console.log(`production build: ${buildSeconds.toFixed(1)} s, ${allJs.length} JavaScript files`);
  const row = (label: string, bytes: number, note: string) => console.log(`${label.padEnd(48)}${kb(bytes).padStart(9)}   ${note}`);
  console.log(`${'figure'.padEnd(48)}${'gzip'.padStart(9)}   target / baseline`);
  row(
    `first screen (index.html + imports, ${initialClosure.size} files)`,
    initialBytes,
    `<= ${TARGET_KB} kB: ${initialBytes <= TARGET_KB * 1000 ? 'met' : 'NOT MET'}`,
  );
  row('all JavaScript, as if nothing were lazy', sum(allJs), '(baseline)');
  row(`map screen's lazy chunks (${mapFiles.length} files)`, sum(mapFiles), 'loaded on "Location" only');
  console.log(`  of which named in index.html: ${kb(sum(initial))} (${initial.size} files); imported by them: ${missed.length} files`);
  if (initialBytes > TARGET_KB * 1000) process.exitCode = 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
