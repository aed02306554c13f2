// Builds the app (unless it is up to date) and prints the size of the JS a browser fetches to show
// /sign-in (the entry, its static imports and start-up steps, and the welcome screen's lazy chunk with its static
// imports) and of all JS the build emits: gzip, and the brotli files the server sends.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

const appDir = join(import.meta.dirname, '..');
const dist = join(appDir, 'dist');
const build = spawnSync('node', [join(appDir, 'build.mjs'), '--if-changed'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
const firstScreen = 'src/features/auth/screens/sign_in_screen.tsx';

const initial = new Set();
function follow(key) {
  const chunk = manifest[key];
  if (!chunk || initial.has(chunk.file)) return;
  if (chunk.file.endsWith('.js')) initial.add(chunk.file);
  for (const next of chunk.imports ?? []) follow(next);
}
follow('index.html');
// The entry starts in steps, each a dynamic import that the page preloads.
for (const step of manifest['index.html'].dynamicImports ?? []) follow(step);
// Without a chunk of its own, the screen sits in one of the start's chunks.
if (manifest[firstScreen]) follow(firstScreen);

const gzipKb = (file) => gzipSync(readFileSync(join(dist, file))).length / 1024;
// Files too small to be worth compressing go out as they are.
const brotliKb = (file) =>
  (statSync(join(dist, `${file}.br`), { throwIfNoEntry: false }) ?? statSync(join(dist, file))).size / 1024;
const allJs = (function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name.startsWith('.') ? [] : walk(path);
    return e.name.endsWith('.js') ? [relative(dist, path)] : [];
  });
})(dist);

const sum = (files, size) => [...files].reduce((total, f) => total + size(f), 0);
const rawKb = (file) => statSync(join(dist, file)).size / 1024;
console.log(`initial_js_files: ${initial.size}`);
console.log(`initial_js_kb: ${sum(initial, rawKb).toFixed(1)} KB`);
console.log(`initial_js_gzip_kb: ${sum(initial, gzipKb).toFixed(1)} KB`);
console.log(`initial_js_brotli_kb: ${sum(initial, brotliKb).toFixed(1)} KB`);
console.log(`total_js_files: ${allJs.length}`);
console.log(`total_js_gzip_kb: ${sum(allJs, gzipKb).toFixed(1)} KB`);
console.log(`total_js_brotli_kb: ${sum(allJs, brotliKb).toFixed(1)} KB`);
