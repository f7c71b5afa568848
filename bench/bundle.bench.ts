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

/** The app's files a script imports, statically or on demand, read from its text (the build's chunk merger leaves no metafile of its output). */
function importsOf(text: string): { static: string[]; dynamic: string[] } {
  const name = (m: RegExpMatchArray) => m[1]!.replace(/^\.\//, '');
  return {
    static: [...text.matchAll(/\bimport\s*(?:[^"'`()]*?\bfrom\s*)?["'`](\.\/[^"'`]+\.js)["'`]/g)].map(name),
    dynamic: [...text.matchAll(/\bimport\(\s*["'`](\.\/[^"'`]+\.js)["'`]\s*\)/g)].map(name),
  };
}

const out = mkdtempSync(join(tmpdir(), 'sanovia-bundle-'));
try {
  const started = Date.now();
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--output-path', out], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (build.status !== 0) throw new Error(`the build failed:\n${build.stdout}\n${build.stderr}`);
  const buildSeconds = (Date.now() - started) / 1000;
  const app = existsSync(join(out, 'browser', 'index.html')) ? join(out, 'browser') : out;
  const text = (file: string) => readFileSync(join(app, file), 'utf8');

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
      todo.push(...importsOf(text(file)).static);
    }
    return seen;
  };
  const initialClosure = closure([...initial]);
  const missed = [...initialClosure].filter((file) => !initial.has(file));

  const allJs = readdirSync(app).filter((file) => file.endsWith('.js'));
  // The map screen's chunk: the one defining its selector; with what it imports and loads on demand.
  const mapEntry = allJs.find((file) => /["'`]page-locations["'`]/.test(text(file)));
  let mapFiles: string[] = [];
  if (mapEntry) {
    mapFiles = [...closure([mapEntry, ...importsOf(text(mapEntry)).dynamic])].filter((file) => !initialClosure.has(file));
  }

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
