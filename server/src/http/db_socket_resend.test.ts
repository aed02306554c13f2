/*
 * Checks that a commit sent again with the same account and commit id gets its first answer,
 * whichever instance receives it. The rules refuse a set on an existing document, and the
 * transaction records the version it read, so judging either case afresh would fail. Both servers
 * run on one data folder: each case goes to `a`, then to `b`, then to `a` once more after a
 * restart. The versions in the store at the end show that nothing was applied twice.
 */
import { KelvoorError } from '@kelvoor/contract';
import type { ClientMessage } from '@kelvoor/contract/wire';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { allowAllRules } from '../testing/allow_all_rules';
import { RawClient } from '../testing/raw_db_client';
import { signUpTestUser, startTestServer, type TestServer } from '../testing/start_test_server';
import type { DocumentRules } from './db_socket';

// A set may only make a document, as a comment's is: a resend judged afresh meets its own document
// and is refused.
const createOnly: DocumentRules = {
  ...allowAllRules,
  authorizeCommit: async (store, caller, writes) => {
    await allowAllRules.authorizeCommit(store, caller, writes, []);
    // Updates and deletes pass this loop; the transaction case depends on its recorded read
    // version instead.
    for (const w of writes)
      if (w.kind === 'set' && (await store.get(w.path)))
        throw new KelvoorError('permission-denied', `"${w.path}" is not yours to change`);
  },
};

// Two instances on one SQLite folder, as behind a load balancer; `a` is restarted in a test.
const env = { KELVOOR_STORE: 'sqlite', KELVOOR_SQLITE_SYNC: 'normal' };
const options = { server: { documentRules: createOnly } };
let a: TestServer;
let b: TestServer;
beforeAll(async () => {
  a = await startTestServer(env, undefined, options);
  b = await startTestServer(env, a.dataDir, options);
});
afterAll(async () => {
  await b.close();
  await a.remove();
});

/**
 * Opens a new connection per message, so no answer can come from state held by an earlier
 * connection; the finally closes it even when asking fails.
 */
const ask = async (server: TestServer, token: string, message: ClientMessage) => {
  const client = await RawClient.open(server.dbUrl, token);
  try {
    return await client.ask(message);
  } finally {
    client.close();
  }
};

it('answers a commit resent to another instance, or after a restart, as the first attempt was answered', async () => {
  const user = await signUpTestUser(a.server, 'resender');
  const store = a.context.store;
  await store.commit([{ kind: 'set', path: 'items/read', data: { n: 1 } }]);
  // The seed is version 1, which the transaction names as its read; its own update makes that 2,
  // so the recorded read is stale on a resend.
  const read = (await store.get('items/read'))!;
  const cases: { name: string; commit: ClientMessage }[] = [
    {
      name: 'a create, refused by the rules once its document exists',
      commit: {
        type: 'commit',
        id: 1,
        commitId: 'resend-create',
        writes: [{ kind: 'set', path: 'items/made', data: { n: 1 } }],
      },
    },
    {
      name: 'a transaction whose read its own first attempt changed',
      commit: {
        type: 'commit',
        id: 2,
        commitId: 'resend-transaction',
        writes: [{ kind: 'update', path: 'items/read', data: { n: 2 } }],
        reads: [{ path: 'items/read', version: read.version, updateTime: read.updateTime.micros }],
      },
    },
  ];
  for (const { name, commit } of cases) {
    expect(await ask(a, user.idToken, commit), name).toMatchObject({ type: 'committed' });
    expect(await ask(b, user.idToken, commit), name).toMatchObject({ type: 'committed' });
  }
  // Another account's commit of the same id is its own: judged, and refused.
  const other = await signUpTestUser(a.server, 'other');
  expect(await ask(b, other.idToken, cases[0]!.commit)).toMatchObject({ code: 'permission-denied' });

  await a.close();
  // The restarted server takes the folder from `b`, which kept running, and replaces `a` so that
  // afterAll removes the new one.
  a = await startTestServer(env, b.dataDir, options);
  for (const { name, commit } of cases)
    expect(await ask(a, user.idToken, commit), name).toMatchObject({ type: 'committed' });
  // Three sends of the create leave version 1; a second application would have raised it.
  expect(await a.context.store.get('items/made')).toMatchObject({ version: 1 });
  expect(await a.context.store.get('items/read')).toMatchObject({ version: 2, data: { n: 2 } });
});
