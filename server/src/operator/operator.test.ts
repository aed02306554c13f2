import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../config';
import { silentLog } from '../log';
import { openSqliteStore, storeFile } from '../store/open_store';
import { startTestServer, testAccounts, testConfig } from '../testing/test_server';
import { runOperatorCommand } from './cli';
import { UsageError } from './commands';
import { isLoopback } from './operator_http';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvoor-operator-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const profile = (uid: string) => [
  { kind: 'set' as const, path: `users/${uid}`, data: { username: uid, type: 'user' } },
  { kind: 'set' as const, path: `publicProfiles/${uid}`, data: { username: uid, type: 'user' } },
];

describe('isLoopback', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});

describe('POST /operator/<command>', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    server = await startTestServer();
    await server.context.store.commit([...profile('ann')]);
  });
  afterAll(() => server.close());

  const secret = () => server.operatorSecret.toString();
  const type = (uid: string) => [
    server.context.store.get(`users/${uid}`)?.data.type,
    server.context.store.get(`publicProfiles/${uid}`)?.data.type,
  ];

  it.each([
    ['a remote peer with the secret', '10.1.2.3', () => secret(), 'admin', { email: 'ann@test' }, 403],
    ['a mapped remote peer', '::ffff:192.168.1.9', () => secret(), 'admin', { email: 'ann@test' }, 403],
    ['no secret', '127.0.0.1', () => null, 'admin', { email: 'ann@test' }, 401],
    ['a wrong secret', '127.0.0.1', () => `${secret().slice(0, -1)}x`, 'admin', { email: 'ann@test' }, 401],
    ['an unknown command', '127.0.0.1', () => secret(), 'drop', {}, 404],
    ['bad arguments', '127.0.0.1', () => secret(), 'admin', { email: 'not-an-address' }, 400],
    ['an unknown user', '127.0.0.1', () => secret(), 'admin', { email: 'zed@test' }, 404],
    ['a user without a profile', '::1', () => secret(), 'admin', { email: 'noprofile@test' }, 400],
  ])('refuses %s and changes nothing', async (_case, remoteAddress, token, command, args, status) => {
    const t = token();
    const response = await server.app.inject({
      method: 'POST',
      url: `/operator/${command}`,
      remoteAddress,
      headers: t ? { authorization: `Bearer ${t}` } : {},
      payload: { args },
    });
    expect(response.statusCode).toBe(status);
    expect(response.json().error.message).toEqual(expect.any(String));
    expect(type('ann')).toEqual(['user', 'user']);
    expect(server.context.store.get('users/noprofile')).toBeNull();
  });

  it('runs a command for a loopback peer with the secret, seen by live listeners', async () => {
    const seen: unknown[] = [];
    const stop = server.context.store.listen({ doc: 'publicProfiles/ann' }, (docs) =>
      seen.push(docs[0]?.data.type),
    );
    const response = await fetch(`${server.url()}/operator/admin`, {
      method: 'POST',
      headers: { authorization: `Bearer ${secret()}`, 'content-type': 'application/json' },
      body: JSON.stringify({ args: { email: 'ann@test' } }),
    });
    expect(response.status).toBe(200);
    expect(((await response.json()) as { result: string }).result).toMatch(
      /ann@test \(ann\) is now an administrator/,
    );
    expect(type('ann')).toEqual(['admin', 'admin']);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual(['user', 'admin']);
    stop();
  });
});

describe('the operator CLI', () => {
  const config = (dataDir: string, port: number): Config =>
    testConfig({ KELVOOR_STORE: 'sqlite', KELVOOR_DATA_DIR: dataDir, PORT: String(port) });

  async function seed(dataDir: string): Promise<void> {
    const store = openSqliteStore(storeFile(dataDir), silentLog);
    await store.commit(profile('ann'));
    await store.close();
  }

  async function readType(dataDir: string): Promise<unknown> {
    const store = openSqliteStore(storeFile(dataDir), silentLog);
    const type = store.get('users/ann')?.data.type;
    await store.close();
    return type;
  }

  it('works on the data folder directly when no server runs', async () => {
    const dataDir = tempDir();
    await seed(dataDir);
    const answer = await runOperatorCommand('admin', ['ann@test'], config(dataDir, 1), {
      parts: { auth: testAccounts },
      log: silentLog,
    });
    expect(answer).toMatch(/is now an administrator/);
    expect(await readType(dataDir)).toBe('admin');

    const options = { cwd: dataDir, parts: { auth: testAccounts }, log: silentLog };
    expect(await runOperatorCommand('backup', ['copy.db'], config(dataDir, 1), options)).toMatch(/copy\.db/);
    const copy = openSqliteStore(join(dataDir, 'copy.db'), silentLog);
    expect(copy.get('publicProfiles/ann')?.data.type).toBe('admin');
    await copy.close();
    await expect(runOperatorCommand('backup', ['copy.db'], config(dataDir, 1), options)).rejects.toThrow(
      /already exists/,
    );
  });

  it('goes through the running server of the data folder', async () => {
    const dataDir = tempDir();
    await seed(dataDir);
    const server = await startTestServer({ env: { KELVOOR_STORE: 'sqlite', KELVOOR_DATA_DIR: dataDir } });
    try {
      const port = Number(new URL(server.url()).port);
      const seen: unknown[] = [];
      const stop = server.context.store.listen({ doc: 'users/ann' }, (docs) => seen.push(docs[0]?.data.type));
      expect(await runOperatorCommand('admin', ['ann@test'], config(dataDir, port))).toMatch(/administrator/);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(seen).toEqual(['user', 'admin']);
      stop();
      const backup = join(dataDir, 'live.db');
      expect(await runOperatorCommand('backup', [backup], config(dataDir, port))).toMatch(/live\.db/);
      expect(statSync(backup).mode & 0o777).toBe(0o600);
      await expect(runOperatorCommand('admin', ['zed@test'], config(dataDir, port))).rejects.toThrow(
        /No account has the e-mail address zed@test/,
      );
    } finally {
      await server.close();
    }
  });

  it.each([
    ['admin', []],
    ['admin', ['a@test', 'b@test']],
    ['admin', ['nobody']],
    ['backup', []],
    ['alarms', []],
  ])('refuses %s %j before touching anything', async (command, argv) => {
    const dataDir = tempDir();
    await expect(runOperatorCommand(command, argv, config(dataDir, 1))).rejects.toBeInstanceOf(UsageError);
    expect(existsSync(storeFile(dataDir))).toBe(false);
  });

  it('refuses to work on in-memory data', async () => {
    await expect(runOperatorCommand('admin', ['ann@test'], testConfig())).rejects.toThrow(
      /need a data folder/,
    );
  });
});
