/*
 * Tests the operator commands from both ends: the HTTP endpoint of a running server, and the
 * command line function that either goes through such a server or opens the data folder itself.
 * The endpoint tests get a fresh server each, while the command line tests make their own folders
 * and compare what is stored before and after. Listeners on the server's store serve as proof that
 * a change was made inside that server. Temporary folders are collected in one list and removed at
 * the end.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Config, loadConfig } from '../config';
import { silentLog } from '../log';
import { openServerContext } from '../server';
import { openSqliteStore, storeFile } from '../store/open_store';
import { postgresInstalled, startTestPostgres } from '../testing/postgres_test_server';
import { signUpTestUser, startTestServer, type TestServer } from '../testing/start_test_server';
import { commandsHelp, runOperatorCommand } from './cli';
import { UsageError } from './commands';
import { isLoopback } from './operator_http';

/**
 * Filled by `tempDir` and emptied from disk once, after the last test, so a folder may be reopened
 * within a test.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvoor-operator-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * The two documents that hold a user's role. The `admin` command needs the first and changes the
 * second along with it, so tests write both.
 */
const profile = (uid: string) => [
  { kind: 'set' as const, path: `users/${uid}`, data: { username: uid, type: 'user' } },
  { kind: 'set' as const, path: `publicProfiles/${uid}`, data: { username: uid, type: 'user' } },
];

describe('isLoopback', () => {
  // Covers the whole 127 block, the IPv6 loopback and IPv4 addresses mapped into IPv6. An empty or
  // missing address has to count as remote.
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
  let t: TestServer;
  let ann: { uid: string };
  // A server of its own per test: the command that succeeds makes ann an administrator.
  beforeEach(async () => {
    t = await startTestServer();
    ann = await signUpTestUser(t.server, 'ann');
    // This user has an account but no documents, which the case without a profile relies on.
    await signUpTestUser(t.server, 'noprofile');
    await t.server.context.store.commit(profile(ann.uid));
  });
  afterEach(() => t.remove());

  const secret = () => t.server.operatorSecret.toString();
  const store = () => t.server.context.store;
  // Gives the private and the public role as a pair, so a change that reached only one document
  // would show.
  const type = async (uid: string) => [
    (await store().get(`users/${uid}`))?.data.type,
    (await store().get(`publicProfiles/${uid}`))?.data.type,
  ];

  // The table is built before `beforeEach` has started a server, so the secret is passed as a
  // function and read inside the test. The wrong secret differs in its last character only, which
  // keeps its length in characters and leaves the refusal to the comparison of contents.
  it.each([
    [
      'a remote peer with the secret',
      '10.1.2.3',
      () => secret(),
      'admin',
      { email: 'ann@kelvoor.test' },
      403,
    ],
    [
      'a mapped remote peer',
      '::ffff:192.168.1.9',
      () => secret(),
      'admin',
      { email: 'ann@kelvoor.test' },
      403,
    ],
    ['no secret', '127.0.0.1', () => null, 'admin', { email: 'ann@kelvoor.test' }, 401],
    [
      'a wrong secret',
      '127.0.0.1',
      () => `${secret().slice(0, -1)}x`,
      'admin',
      { email: 'ann@kelvoor.test' },
      401,
    ],
    ['an unknown command', '127.0.0.1', () => secret(), 'drop', {}, 404],
    ['bad arguments', '127.0.0.1', () => secret(), 'admin', { email: 'not-an-address' }, 400],
    ['an unknown user', '127.0.0.1', () => secret(), 'admin', { email: 'zed@kelvoor.test' }, 404],
    ['a user without a profile', '::1', () => secret(), 'admin', { email: 'noprofile@kelvoor.test' }, 400],
  ])('refuses %s and changes nothing', async (_case, remoteAddress, token, command, args, status) => {
    const bearer = token();
    // `inject` sends no network traffic, which lets a case claim any peer address.
    const response = await t.server.app.inject({
      method: 'POST',
      url: `/operator/${command}`,
      remoteAddress,
      headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
      payload: { args },
    });
    expect(response.statusCode).toBe(status);
    expect(response.json().error.message).toEqual(expect.any(String));
    expect(await type(ann.uid)).toEqual(['user', 'user']);
    // The one document is ann's. A refused command that created a document for `noprofile` would
    // make it two.
    expect(await store().query({ collection: 'users', filters: [], orderBy: [] })).toHaveLength(1);
  });

  it('runs a command for a loopback peer with the secret, seen by live listeners', async () => {
    const seen: unknown[] = [];
    const stop = store().listen({ doc: `publicProfiles/${ann.uid}` }, (docs) =>
      seen.push(docs[0]?.data.type),
    );
    // A real request over the loopback interface, unlike the injected ones above.
    const response = await fetch(`${t.url}/operator/admin`, {
      method: 'POST',
      headers: { authorization: `Bearer ${secret()}`, 'content-type': 'application/json' },
      body: JSON.stringify({ args: { email: 'ann@kelvoor.test' } }),
    });
    expect(response.status).toBe(200);
    expect(((await response.json()) as { result: string }).result).toBe(
      `ann@kelvoor.test (${ann.uid}) is now an administrator`,
    );
    expect(await type(ann.uid)).toEqual(['admin', 'admin']);
    // The listener may be called after the response has arrived, so it gets a moment to catch up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The first entry is the state when listening began, the second the change made by the
    // command.
    expect(seen).toEqual(['user', 'admin']);
    stop();
  });
});

describe('the operator CLI', () => {
  // The low scrypt cost keeps making accounts quick. The default port is for tests without a
  // server; a test that has one passes the server's own port.
  const config = (dataDir: string, port = 1): Config =>
    loadConfig({
      KELVOOR_STORE: 'sqlite',
      KELVOOR_DATA_DIR: dataDir,
      KELVOOR_SCRYPT_COST_LOG2: '10',
      PORT: String(port),
    });

  /** A data folder with ann's account and profile, as a server would have left it. */
  async function seeded(): Promise<{ dataDir: string; uid: string }> {
    const dataDir = tempDir();
    const { context, close } = await openServerContext(config(dataDir), silentLog);
    const { uid } = await context.auth.createUser('ann@kelvoor.test', 'ann-password');
    await context.store.commit(profile(uid));
    // Closed before the command under test opens the same folder for itself.
    await close();
    return { dataDir, uid };
  }

  // Opens the database file anew, so the answer is what the command left on disk.
  async function readType(dataDir: string, uid: string): Promise<unknown> {
    const store = openSqliteStore(storeFile(dataDir), silentLog);
    const type = (await store.get(`publicProfiles/${uid}`))?.data.type;
    await store.close();
    return type;
  }

  it('lists every command with its summary in one column, however long a usage is', () => {
    const lines = commandsHelp([{ usage: 'start', summary: 'start the server' }]).split('\n');
    // Finds the first character after a gap of two or more spaces that follows a word, so the
    // indent at the start of the line does not count. The longest usage, `admin <email>
    // [--revoke]`, has 24 characters; with the gap of 2 and the indent of 2, each summary starts
    // at index 28.
    const columns = lines.map((line) => line.search(/(?<=\S {2,})\S/));
    expect(lines.length).toBeGreaterThan(2);
    expect(new Set(columns)).toEqual(new Set([columns[0]]));
  });

  it('works on the data folder directly when no server runs', async () => {
    const { dataDir, uid } = await seeded();
    // `cwd` is the data folder, which is where the relative `copy.db` further down ends up.
    const options = { cwd: dataDir, log: silentLog };
    expect(await runOperatorCommand('admin', ['ann@kelvoor.test'], config(dataDir), options)).toMatch(
      /is now an administrator/,
    );
    expect(await readType(dataDir, uid)).toBe('admin');
    expect(
      await runOperatorCommand('admin', ['ann@kelvoor.test', '--revoke'], config(dataDir), options),
    ).toMatch(/is no longer an administrator/);
    expect(await readType(dataDir, uid)).toBe('user');
    // The same flag ahead of the address, which must give the same result.
    await runOperatorCommand('admin', ['--revoke', 'ann@kelvoor.test'], config(dataDir), options);
    expect(await readType(dataDir, uid)).toBe('user');
    // Made an administrator once more, so that the backup below has a role to show that differs
    // from the seeded one.
    await runOperatorCommand('admin', ['ann@kelvoor.test'], config(dataDir), options);
    expect(await runOperatorCommand('unsuspend', ['ann@kelvoor.test'], config(dataDir), options)).toMatch(
      /is not suspended/,
    );

    expect(await runOperatorCommand('backup', ['copy.db'], config(dataDir), options)).toMatch(/copy\.db/);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(join(dataDir, 'copy.db')).mode & 0o777).toBe(0o600);
    // Opening the copy as a store shows that it is a working database with the latest change in
    // it.
    const copy = openSqliteStore(join(dataDir, 'copy.db'), silentLog);
    expect((await copy.get(`users/${uid}`))?.data.type).toBe('admin');
    await copy.close();
    // The first copy is still there, so the same path must now be refused.
    await expect(runOperatorCommand('backup', ['copy.db'], config(dataDir), options)).rejects.toThrow(
      /already exists/,
    );
  });

  it('goes through the running server of the data folder', async () => {
    const { dataDir, uid } = await seeded();
    const t = await startTestServer({ KELVOOR_STORE: 'sqlite' }, dataDir);
    try {
      const port = Number(new URL(t.url).port);
      const seen: unknown[] = [];
      // Listens on the server's own store, so seeing the change shows that the command ran in that
      // server.
      const stop = t.server.context.store.listen({ doc: `users/${uid}` }, (docs) =>
        seen.push(docs[0]?.data.type),
      );
      expect(await runOperatorCommand('admin', ['ann@kelvoor.test'], config(dataDir, port))).toMatch(
        /administrator/,
      );
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(seen).toEqual(['user', 'admin']);
      stop();
      // An absolute path, since no `cwd` is passed and a relative one would land in the folder of
      // the test process.
      const backup = join(dataDir, 'live.db');
      expect(await runOperatorCommand('backup', [backup], config(dataDir, port))).toMatch(/live\.db/);
      expect(existsSync(backup)).toBe(true);
      // The error arises in the server and reaches the caller by its message in the response body.
      await expect(runOperatorCommand('admin', ['zed@kelvoor.test'], config(dataDir, port))).rejects.toThrow(
        /No account has the e-mail address zed@kelvoor.test/,
      );
    } finally {
      await t.close();
    }
  });

  // Skipped where PostgreSQL is not installed; the long timeout leaves room for starting a
  // cluster.
  it.runIf(postgresInstalled())(
    'goes through a running server on PostgreSQL with the secret the database keeps',
    async () => {
      const cluster = await startTestPostgres({ fast: true });
      try {
        const database = await cluster.createDatabase();
        const t = await startTestServer({ KELVOOR_STORE: 'postgres', KELVOOR_DATABASE_URL: database });
        try {
          const { uid } = await t.context.auth.createUser('ann@kelvoor.test', 'ann-password');
          await t.context.store.commit(profile(uid));
          // Another machine's folder, with no secret in it.
          const settings = loadConfig({
            KELVOOR_STORE: 'postgres',
            KELVOOR_DATABASE_URL: database,
            KELVOOR_DATA_DIR: tempDir(),
            PORT: new URL(t.url).port,
          });
          // The configured folder is empty, so the secret can only come from the database.
          expect(await runOperatorCommand('admin', ['ann@kelvoor.test'], settings)).toMatch(/administrator/);
          expect((await t.context.store.get(`users/${uid}`))?.data.type).toBe('admin');
        } finally {
          // The server goes before the cluster it is connected to.
          await t.remove();
        }
      } finally {
        await cluster.close();
      }
    },
    120_000,
  );

  // In `a@test --revoke b@test` two addresses remain once the flag is gone, and `alarms` is no
  // command at all.
  it.each([
    ['admin', []],
    ['admin', ['a@test', 'b@test']],
    ['admin', ['nobody']],
    ['admin', ['--revoke']],
    ['admin', ['a@test', '--revoke', 'b@test']],
    ['unsuspend', []],
    ['unsuspend', ['nobody']],
    ['backup', []],
    ['alarms', []],
  ])('refuses %s %j before touching anything', async (command, argv) => {
    const dataDir = tempDir();
    await expect(runOperatorCommand(command, argv, config(dataDir))).rejects.toBeInstanceOf(UsageError);
    // No database file means that parsing failed before the folder was opened.
    expect(existsSync(storeFile(dataDir))).toBe(false);
  });

  it('refuses to work on in-memory data', async () => {
    // The arguments are valid here, because parsing comes before the check of the store and would
    // otherwise fail first.
    const memory = loadConfig({ KELVOOR_STORE: 'memory', KELVOOR_DATA_DIR: tempDir() });
    await expect(runOperatorCommand('admin', ['ann@kelvoor.test'], memory)).rejects.toThrow(
      /need a data folder/,
    );
  });
});
