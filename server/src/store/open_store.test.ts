/*
 * Runs a server on SQLite with its clock an hour ahead, checks that a commit fires a trigger and
 * is stamped by that clock, then finds the document again from a second server on the same folder.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { serverTimestamp, type Timestamp } from '@kelvoor/contract';
import { expect, it } from 'vitest';
import { startTestServer } from '../testing/start_test_server';

it('keeps the server store in the data folder across a restart, on the server clock', async () => {
  const first = await startTestServer({ KELVOOR_STORE: 'sqlite' });
  first.advance(3_600_000);
  const { store, triggers } = first.server.context;
  const seen: string[] = [];
  triggers.on('users/{uid}', (change) => {
    seen.push(change.params.uid!);
  });
  await store.commit([{ kind: 'set', path: 'users/u1', data: { at: serverTimestamp() } }]);
  await triggers.idle();
  expect(seen).toEqual(['u1']);
  // The stamp is 3,600,000 ms ahead and the bound 3,000,000, so a stamp from the machine's own
  // clock fails.
  expect(((await store.get('users/u1'))!.data.at as Timestamp).toMillis()).toBeGreaterThan(
    Date.now() + 3_000_000,
  );
  await first.close();
  expect(existsSync(join(first.dataDir, 'kelvoor.db'))).toBe(true);

  const second = await startTestServer({ KELVOOR_STORE: 'sqlite' }, first.dataDir);
  expect(await second.server.context.store.get('users/u1')).not.toBeNull();
  await second.remove();
});
