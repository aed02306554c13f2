// npm run bench:lighthouse — Lighthouse's mobile preset (simulated slow 4G, 4× CPU slow-down) on the
// built app served by the real server on loopback, with the system Chromium; prints the median of
// three cold runs per page. BENCH_PATHS=/,/sign-in measures several pages; BENCH_RUNS sets the count;
// BENCH_REPORTS=<folder> keeps each run's full report; BENCH_VERBOSE=1 lists the audits that lost points;
// BENCH_APP_DIR=<dist> serves another build (e.g. an older one, for comparison) instead of building.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath, quietChromiumArgs } from '../../playwright.config';
import { startTestServer } from '../../server/src/testing/start_test_server';

const paths = (process.env.BENCH_PATHS ?? '/sign-in').split(',').filter(Boolean);
const runs = Math.min(Math.max(Number(process.env.BENCH_RUNS ?? 3), 1), 9);
if (!chromiumPath) throw new Error('No Chromium found: install one or set CHROMIUM_PATH');

const appDir = process.env.BENCH_APP_DIR;
if (!appDir) {
  const build = spawnSync('node', [join(import.meta.dirname, '..', 'build.mjs'), '--if-changed'], {
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

interface Figures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  lcpMs: number;
  tbtMs: number;
  fcpMs: number;
  ttiMs: number;
  clsMilli: number;
}

/** One Lighthouse run; a failed trace recording (it happens on a loaded machine) is tried again. */
async function audit(url: string, attempts = 3) {
  for (let attempt = 1; ; attempt++) {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const failure = result.lhr.runtimeError;
    if (!failure) return result;
    if (attempt >= attempts) throw new Error(`Lighthouse: ${failure.message}`);
    console.error(`Lighthouse run failed (${failure.code}), trying again`);
  }
}

const server = await startTestServer(appDir ? { KELVOOR_APP_DIR: appDir } : {});
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath,
  chromeFlags: ['--headless=new', '--no-sandbox', ...quietChromiumArgs],
});
try {
  for (const path of paths) {
    const figures: Figures[] = [];
    for (let i = 0; i < runs; i++) {
      const result = await audit(`${server.url}${path}`);
      const { categories, audits } = result.lhr;
      const score = (id: string) => Math.round((categories[id]?.score ?? Number.NaN) * 100);
      const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
      figures.push({
        performance: score('performance'),
        accessibility: score('accessibility'),
        bestPractices: score('best-practices'),
        seo: score('seo'),
        lcpMs: value('largest-contentful-paint'),
        tbtMs: value('total-blocking-time'),
        fcpMs: value('first-contentful-paint'),
        ttiMs: value('interactive'),
        clsMilli: value('cumulative-layout-shift') * 1000,
      });
      const reports = process.env.BENCH_REPORTS;
      if (reports) {
        mkdirSync(reports, { recursive: true });
        writeFileSync(
          join(reports, `${path.replace(/\W+/g, '_') || 'root'}_${i + 1}.json`),
          JSON.stringify(result.lhr),
        );
      }
      if (process.env.BENCH_VERBOSE) {
        const lost = Object.values(audits)
          .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
          .map((a) => `  ${a.id}: ${a.displayValue ?? a.score}`);
        console.error(`${path} run ${i + 1}:\n${lost.join('\n')}`);
      }
    }
    const m = (key: keyof Figures) => Math.round(median(figures.map((f) => f[key])));
    const page = path === '/' ? 'root' : path.replace(/^\//, '').replace(/[^a-z0-9]+/gi, '_');
    const prefix = paths.length > 1 || path !== '/sign-in' ? `lh_${page}_` : 'lh_';
    console.log(`${prefix}performance: ${m('performance')} score`);
    console.log(`${prefix}accessibility: ${m('accessibility')} score`);
    console.log(`${prefix}best_practices: ${m('bestPractices')} score`);
    console.log(`${prefix}seo: ${m('seo')} score`);
    console.log(`${prefix}lcp_ms: ${m('lcpMs')} ms`);
    console.log(`${prefix}tbt_ms: ${m('tbtMs')} ms`);
    console.log(`${prefix}fcp_ms: ${m('fcpMs')} ms`);
    // When the screen itself is drawn and answering; LCP may be the launch screen's paint.
    console.log(`${prefix}tti_ms: ${m('ttiMs')} ms`);
    console.log(`${prefix}cls: ${(m('clsMilli') / 1000).toFixed(3)} score`);
  }
} finally {
  chrome.kill();
  await server.remove();
}
