// Builds the app into app/dist and writes brotli and gzip siblings of every text file there,
// for the server to pick by Accept-Encoding. With --if-changed it skips the build when a hash of
// the build's inputs matches the one the last build left in app/dist.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const root = join(import.meta.dirname, '..');
const appDir = join(root, 'app');
const dist = join(appDir, 'dist');
const hashFile = join(dist, '.inputs_hash');

/** What the build reads: the app's sources and config, the contract, the locked dependencies. */
const inputs = [
  'app/index.html',
  'app/package.json',
  'app/vite.config.ts',
  'app/tsconfig.json',
  'app/src',
  'app/public',
  'app/assets',
  'contract/src',
  'contract/package.json',
  'tsconfig.base.json',
  'package-lock.json',
  'app/build.mjs',
];
// Tests are not part of the build.
const isTest = (name) => /\.test\.tsx?$/.test(name);

/** The input files in a stable order: each listed file, and every file under each listed folder. */
function inputFiles() {
  return inputs.flatMap((input) => {
    const full = join(root, input);
    if (!existsSync(full)) return [];
    if (!statSync(full).isDirectory()) return [input];
    return readdirSync(full, { withFileTypes: true, recursive: true })
      .filter((e) => e.isFile() && !isTest(e.name))
      .map((e) => relative(root, join(e.parentPath, e.name)))
      .sort();
  });
}

export function inputsHash() {
  const hash = createHash('sha256');
  for (const file of inputFiles()) {
    hash.update(`${file}\0`);
    hash.update(readFileSync(join(root, file)));
    hash.update('\0');
  }
  // Vite bakes VITE_* variables into the bundle.
  for (const [k, v] of Object.entries(process.env).sort())
    if (k.startsWith('VITE_')) hash.update(`${k}=${v}\0`);
  return hash.digest('hex');
}

const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Writes `<file>.br` and `<file>.gz` beside each text file worth compressing. */
export async function compressDist(dir = dist) {
  const targets = readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && compressible.test(e.name) && !relative(dir, e.parentPath).startsWith('.'))
    .map((e) => join(e.parentPath, e.name));
  await Promise.all(
    targets.map(async (file) => {
      const data = await readFile(file);
      if (data.length < 512) return; // a compressed answer would not be smaller on the wire
      const [br, gzipped] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gz(data, { level: 9 }),
      ]);
      await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gzipped)]);
    }),
  );
}

/** The languages the signed-out first screen is prerendered in; the server picks by the app's cookie. */
export const firstScreenLocales = ['nl', 'en'];

/**
 * Puts the sign-in screen, drawn at build time, into copies of the built index.html
 * (`first_screen.<locale>.html`): the page then paints the real screen before any script has run,
 * and the app hydrates it. index.html keeps the launch screen, for signed-in starts and offline;
 * the prerendered screen also carries it (a template) for a browser that must not see the form.
 */
export async function prerenderFirstScreens(dir = dist) {
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  const out = mkdtempSync(join(tmpdir(), 'kelvoor-prerender-'));
  try {
    await build({
      root: appDir,
      configFile: false,
      logLevel: 'warn',
      plugins: [react()],
      // The same inlining as the app's build, so that the markup matches what the browser draws.
      build: { ssr: 'src/prerender.tsx', outDir: out, emptyOutDir: true, assetsInlineLimit: 4096 },
      ssr: { noExternal: true },
    });
    const { renderFirstScreen } = await import(pathToFileURL(join(out, 'prerender.js')).href);
    const page = readFileSync(join(dir, 'index.html'), 'utf8');
    const root = /<div id="root"([^>]*)>([\s\S]*)<\/div>(\s*<\/body>)/.exec(page);
    if (!root) throw new Error('index.html has no #root before </body>');
    const [whole, attributes, launch, end] = root;
    for (const locale of firstScreenLocales) {
      const { html, styles, guard } = await renderFirstScreen(locale);
      const drawn = page
        .replace(
          whole,
          `<div id="root"${attributes} data-first-screen="${locale}">${html}</div>` +
            `<template id="launch-screen">${launch.trim()}</template>${end}`,
        )
        // The guard first: it must have run before anything can be painted.
        .replace('</title>', `</title>${guard}`)
        .replace('</head>', `${styles}</head>`)
        .replace(/<html lang="[a-z]+"/, `<html lang="${locale}"`);
      writeFileSync(join(dir, `first_screen.${locale}.html`), drawn);
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

async function main() {
  const ifChanged = process.argv.includes('--if-changed');
  const started = performance.now();
  const hash = inputsHash();
  if (ifChanged && existsSync(join(dist, 'index.html')) && existsSync(hashFile)) {
    if (readFileSync(hashFile, 'utf8').trim() === hash) {
      console.log(`app: up to date (checked in ${Math.round(performance.now() - started)} ms)`);
      return;
    }
  }
  rmSync(hashFile, { force: true });
  const { build } = await import('vite');
  await build({ root: appDir, configFile: join(appDir, 'vite.config.ts'), logLevel: 'warn' });
  await prerenderFirstScreens();
  await compressDist();
  writeFileSync(hashFile, `${hash}\n`);
  console.log(`app: built in ${Math.round(performance.now() - started)} ms`);
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
