import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { allowAllRules } from '../testing/allow_all_rules';
import { RawClient } from '../testing/raw_db_client';
import { signUpTestUser, startTestServer, type TestServer } from '../testing/start_test_server';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// One commit a second on average, four at once: the allowance two instances must share.
let a: TestServer;
let b: TestServer;
beforeAll(async () => {
  const env = {
    KELVOOR_STORE: 'sqlite',
    KELVOOR_SQLITE_SYNC: 'normal',
    KELVOOR_DB_MAX_COMMITS_PER_SECOND: '1',
  };
  const options = { server: { documentRules: allowAllRules } };
  a = await startTestServer(env, undefined, options);
  b = await startTestServer(env, a.dataDir, options);
  // Each heard of the other: the allowance exchange runs from then on.
  await Promise.all([a, b].map((t) => new Promise<void>((resolve) => t.context.auth.whenShared(resolve))));
});
afterAll(async () => {
  await b.close();
  await a.remove();
});

let id = 0;
const commit = (client: RawClient) =>
  client.ask({
    type: 'commit',
    id: ++id,
    commitId: `shared-${id}`,
    writes: [{ kind: 'set', path: `items/c${id}`, data: { n: id } }],
  });

/** Whether each commit went through, in order. */
async function burst(client: RawClient, n: number): Promise<boolean[]> {
  const answers: boolean[] = [];
  for (let i = 0; i < n; i++) answers.push((await commit(client)).type === 'committed');
  return answers;
}

it('gives an account one commit allowance over all instances, swapped in batches rather than a write per commit', async () => {
  const user = await signUpTestUser(a.server, 'spread');
  const onA = await RawClient.open(a.dbUrl, user.idToken);
  const onB = await RawClient.open(b.dbUrl, user.idToken);
  expect(await burst(onA, 4)).toEqual([true, true, true, true]);
  // A sends its spending within a second, B takes it within the next.
  await pause(2_200);
  // What grew back since B took it: at most one.
  expect((await burst(onB, 4)).filter(Boolean).length).toBeLessThanOrEqual(1);

  // A newcomer on B starts from what A saw the account spend lately.
  const other = await signUpTestUser(a.server, 'newcomer');
  const first = await RawClient.open(a.dbUrl, other.idToken);
  expect(await burst(first, 4)).toEqual([true, true, true, true]);
  await pause(1_200);
  const second = await RawClient.open(b.dbUrl, other.idToken);
  expect(await commit(second)).toMatchObject({ code: 'resource-exhausted' });

  const db = new Database(join(a.dataDir, 'accounts.db'), { readonly: true });
  const rows = db.prepare('SELECT count(*) AS n FROM spend_log WHERE key = ?').get(other.uid) as {
    n: number;
  };
  db.close();
  // One row per exchange: a burst that straddles the once-a-second swap makes two, never four.
  expect(rows.n).toBeGreaterThanOrEqual(1);
  expect(rows.n).toBeLessThanOrEqual(2);
  for (const client of [onA, onB, first, second]) client.close();
});
