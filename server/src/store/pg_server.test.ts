import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError } from '../config';
import { callResult } from '../testing/call_function';
import { postgresInstalled, startTestPostgres, type TestPostgres } from '../testing/postgres_test_server';
import { startTestServer, type TestServer } from '../testing/start_test_server';
import { posterWithUploadAddress } from '../testing/upload_address';

const mp4 = readFileSync(new URL('../functions/fixtures/tiny.mp4', import.meta.url));

describe.runIf(postgresInstalled())('a server on KELVOOR_STORE=postgres', () => {
  let postgres: TestPostgres;
  let t: TestServer;
  beforeAll(async () => {
    postgres = await startTestPostgres({ fast: true });
    t = await startTestServer({ KELVOOR_STORE: 'postgres', KELVOOR_DATABASE_URL: postgres.url });
  }, 60_000);
  afterAll(async () => {
    await t?.remove();
    await postgres?.close();
  });

  const call = <T>(name: string, data: unknown, token: string) => callResult<T>(t.url, name, data, token);

  it('takes a post from upload address to finalize, and another server on the database sees it', async () => {
    const { uid, idToken, uploadUrl, storageKey } = await posterWithUploadAddress(t, 'poster');
    const put = await fetch(new URL(uploadUrl, t.url), {
      method: 'PUT',
      headers: { 'content-type': 'video/mp4' },
      body: new Uint8Array(mp4),
    });
    expect(put.status).toBe(200);
    await call('finalizeR2Post', { storageKey, durationMs: 2_000 }, idToken);

    const other = await startTestServer({ KELVOOR_STORE: 'postgres', KELVOOR_DATABASE_URL: postgres.url });
    try {
      const own = {
        collection: 'videos',
        filters: [{ field: 'userId', op: '==' as const, value: uid }],
        orderBy: [{ field: 'createdAt', direction: 'desc' as const }],
      };
      const [post] = await other.context.store.query(own);
      expect(post?.data).toMatchObject({ userId: uid, username: 'poster', durationMs: 2_000 });
      expect((await other.context.store.get(`users/${uid}`))?.data.postCount).toBe(1);
    } finally {
      await other.remove();
    }
  }, 60_000);

  it('refuses to start without a reachable database, naming the setting and never the password', async () => {
    await expect(startTestServer({ KELVOOR_STORE: 'postgres' })).rejects.toThrow(ConfigError);
    await expect(startTestServer({ KELVOOR_STORE: 'postgres' })).rejects.toThrow(
      /KELVOOR_DATABASE_URL: required with KELVOOR_STORE=postgres/,
    );
    const closed = 'postgres://kelvoor:hunter2-secret@127.0.0.1:1/kelvoor';
    const failure = await startTestServer({ KELVOOR_STORE: 'postgres', KELVOOR_DATABASE_URL: closed }).then(
      () => 'started',
      (e: Error) => e.message,
    );
    expect(failure).toMatch(
      /^Could not reach the PostgreSQL database at postgres:\/\/kelvoor:\*\*\*@127\.0\.0\.1:1\/kelvoor: /,
    );
    expect(failure).not.toContain('hunter2');
  });
});
