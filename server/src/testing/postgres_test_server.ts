import { execFile, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface TestPostgres {
  /** postgres://… of the cluster's first database, `kelvoor`. */
  readonly url: string;
  /** A fresh, empty database on the same cluster, and its address. */
  createDatabase(): Promise<string>;
  /** Stops the server at once (as a crash would, with `immediate`) and removes its files. */
  close(): Promise<void>;
}

/** Debian puts each major version's programs under /usr/lib/postgresql/<major>/bin; the newest wins. */
function _binDir(): string {
  const root = '/usr/lib/postgresql';
  const majors = existsSync(root)
    ? readdirSync(root)
        .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (majors.length === 0) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  return join(root, majors[0] as string, 'bin');
}

/** Whether this machine has PostgreSQL's server programs (tests that need them run only then). */
export function postgresInstalled(): boolean {
  try {
    _binDir();
    return true;
  } catch {
    return false;
  }
}

async function _freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** initdb and the server refuse to run as root: run them as the `postgres` system user then. */
const _asRoot = process.getuid?.() === 0;
function _user(): { uid: number; gid: number } | undefined {
  if (!_asRoot) return undefined;
  const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  if (!Number.isInteger(uid) || !Number.isInteger(gid) || uid === 0)
    throw new Error('Running as root needs the postgres system user (apt-get install postgresql)');
  return { uid, gid };
}

async function _pg(
  bin: string,
  args: string[],
  user: { uid: number; gid: number } | undefined,
): Promise<void> {
  await run(join(_binDir(), bin), args, {
    uid: user?.uid,
    gid: user?.gid,
    env: { ...process.env, LC_ALL: 'C' },
  });
}

export interface TestPostgresOptions {
  /**
   * Skips fsync and waits for no WAL flush: for tests that do not measure or kill. Benchmarks keep
   * the server's durable defaults.
   */
  fast?: boolean;
}

/**
 * A private PostgreSQL cluster in a temporary folder on a free loopback port, with a password
 * made for this run (no trust authentication, even on loopback).
 */
export async function startTestPostgres(options: TestPostgresOptions = {}): Promise<TestPostgres> {
  const user = _user();
  const folder = mkdtempSync(join(tmpdir(), 'kelvoor-pg-'));
  const data = join(folder, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(folder, 'password');
  writeFileSync(passwordFile, password, { mode: 0o600 });
  if (user) {
    chownSync(folder, user.uid, user.gid);
    chownSync(passwordFile, user.uid, user.gid);
  }
  chmodSync(folder, 0o700);
  await _pg(
    'initdb',
    [
      '-D',
      data,
      '-U',
      'kelvoor',
      '--auth=scram-sha-256',
      `--pwfile=${passwordFile}`,
      '-E',
      'UTF8',
      '--no-sync',
    ],
    user,
  );
  rmSync(passwordFile);
  const port = await _freePort();
  const settings = [
    `-p ${port}`,
    "-c listen_addresses='127.0.0.1'",
    `-c unix_socket_directories='${folder}'`,
    '-c max_connections=200',
    ...(options.fast ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'] : []),
  ].join(' ');
  await _pg(
    'pg_ctl',
    ['-D', data, '-o', settings, '-l', join(folder, 'log'), '-w', '-t', '60', 'start'],
    user,
  );

  const base = `postgres://kelvoor:${encodeURIComponent(password)}@127.0.0.1:${port}`;
  const admin = new pg.Client({ connectionString: `${base}/postgres` });
  await admin.connect();
  await admin.query('CREATE DATABASE kelvoor');
  let made = 0;
  return {
    url: `${base}/kelvoor`,
    async createDatabase() {
      const name = `kelvoor_${++made}`;
      await admin.query(`CREATE DATABASE ${name}`);
      return `${base}/${name}`;
    },
    async close() {
      await admin.end().catch(() => {});
      await _pg('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'], user).catch(() => {});
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
