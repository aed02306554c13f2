// Adds up the runners' JSON reports into one line "N passed, N failed": the main run
// (reports/steps.json) and every tagged run beside it (reports/steps-node24.json with
// reports/vitest-node24.json, from `scripts/test.mjs unit --tag node24`).
// Each check step (type check, lint, …) counts as one test; browser tests that passed only on
// their retry are listed. Exits non-zero when anything failed or nothing ran.
import { existsSync, readdirSync, readFileSync } from 'node:fs';

const read = (f) => (existsSync(f) ? JSON.parse(readFileSync(f, 'utf8')) : undefined);
let passed = 0;
let failed = 0;

/** Titles of the browser tests that failed and then passed on their retry. */
function _flaky(suites, found = []) {
  for (const suite of suites) {
    for (const spec of suite.specs ?? [])
      if (spec.tests?.some((t) => t.status === 'flaky')) found.push(`${spec.file} › ${spec.title}`);
    _flaky(suite.suites ?? [], found);
  }
  return found;
}

function addRun(suffix) {
  const steps = read(`reports/steps${suffix}.json`) ?? {};
  // Every step but the test runners' own counts as one test: typecheck, lint, promises…
  for (const [name, ok] of Object.entries(steps)) {
    if (name !== 'unit' && name !== 'e2e') ok ? passed++ : failed++;
  }
  if ('unit' in steps) {
    const vitest = read(`reports/vitest${suffix}.json`);
    if (vitest) {
      passed += vitest.numPassedTests;
      failed += vitest.numFailedTests;
      if (steps.unit === false && vitest.numFailedTests === 0) failed++; // the runner itself failed
    } else failed++;
  }
  if ('e2e' in steps) {
    const pw = read('reports/playwright.json');
    if (pw) {
      passed += pw.stats.expected + (pw.stats.flaky ?? 0);
      for (const title of _flaky(pw.suites ?? [])) console.log(`flaky (passed on its retry): ${title}`);
      failed += pw.stats.unexpected;
      if (steps.e2e === false && pw.stats.unexpected === 0) failed++;
    } else failed++;
  }
}

const runs = existsSync('reports')
  ? readdirSync('reports')
      .map((f) => /^steps(-[a-z0-9]+)?\.json$/.exec(f))
      .filter((m) => m !== null)
      .map((m) => m[1] ?? '')
  : [];
for (const suffix of runs) addRun(suffix);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
