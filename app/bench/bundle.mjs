// Builds the app and prints the gzip size of the JS a browser fetches to show /sign-in
// (the entry, its static imports, and the welcome screen's lazy chunk with its static imports)
// and of all JS the build emits.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

const appDir = join(import.meta.dirname, '..');
const dist = join(appDir, 'dist');
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: appDir, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
const firstScreen = 'src/features/auth/screens/sign_in_screen.tsx';
if (!manifest[firstScreen]) throw new Error(`The build has no chunk for ${firstScreen}`);

const initial = new Set();
function follow(key) {
  const chunk = manifest[key];
  if (!chunk || initial.has(chunk.file)) return;
  if (chunk.file.endsWith('.js')) initial.add(chunk.file);
  for (const next of chunk.imports ?? []) follow(next);
}
follow('index.html');
follow(firstScreen);

const gzipKb = (file) => gzipSync(readFileSync(join(dist, file))).length / 1024;
const allJs = (function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name.startsWith('.') ? [] : walk(path);
    return e.name.endsWith('.js') ? [relative(dist, path)] : [];
  });
})(dist);

const sum = (files) => [...files].reduce((total, f) => total + gzipKb(f), 0);
console.log(`initial_js_files: ${initial.size}`);
console.log(`initial_js_gzip_kb: ${sum(initial).toFixed(1)}`);
console.log(`total_js_files: ${allJs.length}`);
console.log(`total_js_gzip_kb: ${sum(allJs).toFixed(1)}`);
