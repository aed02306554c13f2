// Adds up the runners' JSON reports into one line "N passed, N failed".
// Type check and lint count as one test each. Exits non-zero when anything failed or nothing ran.
import { existsSync, readFileSync } from 'node:fs';

const read = (f) => (existsSync(f) ? JSON.parse(readFileSync(f, 'utf8')) : undefined);
let passed = 0;
let failed = 0;
const steps = read('reports/steps.json') ?? {};
for (const name of ['typecheck', 'lint']) {
  if (name in steps) steps[name] ? passed++ : failed++;
}
const vitest = read('reports/vitest.json');
if (vitest) {
  passed += vitest.numPassedTests;
  failed += vitest.numFailedTests;
} else if ('unit' in steps) failed++;
if (vitest && steps.unit === false && vitest.numFailedTests === 0) failed++; // the runner itself failed

const pw = read('reports/playwright.json');
if (pw) {
  passed += pw.stats.expected + (pw.stats.flaky ?? 0);
  failed += pw.stats.unexpected;
  if (steps.e2e === false && pw.stats.unexpected === 0) failed++;
} else if ('e2e' in steps) failed++;

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
