// Test helper for crash.test.ts: commits in a loop and prints "<id>\n" once each commit resolved.
import { silentLog } from '../log';
import { openSqliteStore } from './open_store';

const [file, run] = process.argv.slice(2) as [string, string];
const store = openSqliteStore(file, silentLog);
const writers = 8;

async function writer(w: number): Promise<never> {
  for (let n = 0; ; n++) {
    const id = `${run}-${w}-${n}`;
    await store.commit([
      {
        kind: 'set',
        path: `items/${id}`,
        data: { run, w, n, tags: [`t${n % 3}`, run], pad: 'x'.repeat(n % 200) },
      },
      { kind: 'set', path: `latest/${run}-${w}`, data: { n } },
    ]);
    process.stdout.write(`${id}\n`);
  }
}

for (let w = 0; w < writers; w++) void writer(w);
