// Test helper for contention.test.ts: opens the store on the shared file with the writer thread,
// says "ready", and on "go" (stdin) commits from several loops for the given time. Prints
// "<id> <commit micros>" for each commit answered, "! <id> <error>" for each refused, then "done".
import { silentLog } from '../log';
import { openSqliteStore } from './open_store';

const [file, tag, ms] = process.argv.slice(2) as [string, string, string];
const store = openSqliteStore(file, silentLog, { writer: 'thread', sync: 'normal' });
const loops = 8;

async function loop(w: number, until: number): Promise<void> {
  for (let n = 0; Date.now() < until; n++) {
    const id = `${tag}-${w}-${n}`;
    try {
      const { commitTime } = await store.commit(
        [
          // Stored twice, the second would be refused for the first.
          { kind: 'set', path: `items/${id}`, data: { tag, w, n }, precondition: { exists: false } },
          { kind: 'set', path: 'shared/last', data: { id } },
        ],
        { commitId: id },
      );
      process.stdout.write(`${id} ${commitTime.micros}\n`);
    } catch (e) {
      process.stdout.write(`! ${id} ${e instanceof Error ? e.message : String(e)}\n`);
    }
  }
}

await store.ready();
process.stdout.write('ready\n');
process.stdin.once('data', async () => {
  const until = Date.now() + Number(ms);
  await Promise.all(Array.from({ length: loops }, (_, w) => loop(w, until)));
  await store.close();
  process.stdout.write('done\n');
  process.exit(0);
});
