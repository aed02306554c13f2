// Runs every check in order, keeps going after a failure so one run shows all of them,
// and writes a summary that .ci/run reads. Exit code is non-zero when anything failed.
// `node scripts/test.mjs unit --tag node24` runs only the named steps and tags their reports,
// so that runs on several Node versions are counted side by side.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';

const args = process.argv.slice(2);
const tagAt = args.indexOf('--tag');
const tag = tagAt >= 0 ? args.splice(tagAt, 2)[1] : undefined;
if (tagAt >= 0 && !/^[a-z0-9]+$/.test(tag ?? '')) {
  console.error('--tag needs a name of lower-case letters and digits, e.g. node24');
  process.exit(2);
}
const suffix = tag ? `-${tag}` : '';

mkdirSync('reports', { recursive: true });
const steps = [
  ['typecheck', 'npm', ['run', '--silent', 'typecheck']],
  ['lint', 'npx', ['biome', 'check', '.']],
  ['promises', 'npx', ['eslint', 'server']],
  [
    'unit',
    'npx',
    [
      'vitest',
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=reports/vitest${suffix}.json`,
    ],
  ],
  ['e2e', 'npx', ['playwright', 'test']],
];
const only = args;
const results = {};
for (const [name, cmd, argv] of steps) {
  if (only.length > 0 && !only.includes(name)) continue;
  console.log(`\n=== ${name} (Node ${process.versions.node}): ${cmd} ${argv.join(' ')}`);
  const r = spawnSync(cmd, argv, { stdio: 'inherit', env: process.env });
  results[name] = r.status === 0;
}
writeFileSync(`reports/steps${suffix}.json`, JSON.stringify(results, null, 2));
const failed = Object.entries(results)
  .filter(([, ok]) => !ok)
  .map(([n]) => n);
const on = tag ? ` (${tag})` : '';
console.log(failed.length ? `\nFailed steps${on}: ${failed.join(', ')}` : `\nAll steps passed${on}.`);
process.exit(failed.length ? 1 : 0);
