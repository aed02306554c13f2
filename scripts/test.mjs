// Runs every check in order, keeps going after a failure so one run shows all of them,
// and writes a summary that .ci/run reads. Exit code is non-zero when anything failed.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';

mkdirSync('reports', { recursive: true });
const steps = [
  ['typecheck', 'npm', ['run', '--silent', 'typecheck']],
  ['lint', 'npx', ['biome', 'check', '.']],
  [
    'unit',
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile.json=reports/vitest.json'],
  ],
  ['e2e', 'npx', ['playwright', 'test']],
];
const only = process.argv.slice(2);
const results = {};
for (const [name, cmd, args] of steps) {
  if (only.length > 0 && !only.includes(name)) continue;
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  results[name] = r.status === 0;
}
writeFileSync('reports/steps.json', JSON.stringify(results, null, 2));
const failed = Object.entries(results)
  .filter(([, ok]) => !ok)
  .map(([n]) => n);
console.log(failed.length ? `\nFailed steps: ${failed.join(', ')}` : '\nAll steps passed.');
process.exit(failed.length ? 1 : 0);
