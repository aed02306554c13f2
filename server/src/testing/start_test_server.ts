import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dbSocketPath } from '@kelvoor/contract/wire';
import { type Config, loadConfig } from '../config';
import type { ServerContext } from '../context';
import { type Log, silentLog } from '../log';
import { createKelvoorServer, type KelvoorServer, type ServerOptions } from '../server';
import { TestClock } from './test_clock';

export interface TestServer {
  readonly server: KelvoorServer;
  readonly context: ServerContext;
  /** http://127.0.0.1:<port> */
  readonly url: string;
  /** ws://127.0.0.1:<port>/db, the document socket. */
  readonly dbUrl: string;
  readonly dataDir: string;
  /** The mails in the spool folder, oldest first, with their quoted-printable encoding undone. */
  mails(): { file: string; text: string }[];
  /** The server's one clock: every module reads it. */
  readonly clock: TestClock;
  /** Moves the server's clock on, for every module at once; timers that come due fire. */
  advance(ms: number): void;
  /** Stops the server; the data folder stays until `remove`. */
  close(): Promise<void>;
  /** Stops the server and deletes its data folder. */
  remove(): Promise<void>;
}

/**
 * Settings of a test server: an ephemeral loopback port, in-memory store, cheap password hashing,
 * and room for the many sign-ups tests make from one address, often in parallel.
 */
export function testConfig(env: Record<string, string>, dataDir: string): Config {
  return loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    KELVOOR_STORE: 'memory',
    KELVOOR_SCRYPT_COST_LOG2: '10',
    KELVOOR_SIGN_UPS_PER_HOUR: '10000',
    KELVOOR_HASH_QUEUE: '10000',
    KELVOOR_DATA_DIR: dataDir,
    // The whole suite may run on either SQLite writer.
    ...(process.env.KELVOOR_SQLITE_WRITER
      ? { KELVOOR_SQLITE_WRITER: process.env.KELVOOR_SQLITE_WRITER }
      : {}),
    ...env,
  });
}

/**
 * A real server on an ephemeral loopback port, in-memory store and cheap password hashing,
 * with a clock the test can move. Pass `dataDir` to start again on an earlier server's data.
 */
export async function startTestServer(
  env: Record<string, string> = {},
  dataDir = mkdtempSync(join(tmpdir(), 'kelvoor-test-')),
  options: { server?: ServerOptions; log?: Log } = {},
): Promise<TestServer> {
  const clock = new TestClock();
  const config = testConfig(env, dataDir);
  const server = await createKelvoorServer(config, options.log ?? silentLog, {
    clock,
    ...options.server,
  });
  const url = await server.listen();
  // A test has no reason to wait for a browser's idle keep-alive or preconnected sockets.
  const stop = async () => {
    const closing = server.close();
    server.app.server.closeAllConnections();
    await closing;
  };
  return {
    server,
    context: server.context,
    url,
    dbUrl: `${url.replace(/^http/, 'ws')}${dbSocketPath}`,
    dataDir,
    mails: () => _spool(join(dataDir, 'mail')),
    clock,
    advance: (ms) => clock.advance(ms),
    close: stop,
    async remove() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function _spool(folder: string): { file: string; text: string }[] {
  let names: string[];
  try {
    names = readdirSync(folder).filter((n) => n.endsWith('.eml'));
  } catch {
    return [];
  }
  return names.sort().map((name) => {
    const file = join(folder, name);
    const text = readFileSync(file, 'utf8')
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
    return { file, text };
  });
}

/** The password reset link in a mail's text. */
export function resetLinkIn(text: string): string {
  const link = /https?:\/\/\S+\/auth\/reset\?token=[A-Za-z0-9_-]+(&lang=[a-z]+)?/.exec(text)?.[0];
  if (!link) throw new Error('No reset link in the mail');
  return link;
}

/** A new account "<name>@kelvoor.test" on the test server, with an ID token for its calls. */
export async function signUpTestUser(
  server: KelvoorServer,
  name: string,
): Promise<{
  uid: string;
  email: string;
  idToken: string;
  /** The latest ID token, renewed on `forceRefresh`: what a socket needs after the clock passed its expiry. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}> {
  const email = `${name}@kelvoor.test`;
  const session = await server.context.auth.signUp(email, `${name}-password`);
  let current = session;
  return {
    uid: session.user.uid,
    email,
    idToken: session.idToken,
    async getIdToken(forceRefresh = false) {
      if (forceRefresh) current = await server.context.auth.refresh(current.refreshToken);
      return current.idToken;
    },
  };
}

/** A log that keeps its lines, to check what was (and was not) written. */
export function memoryLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (line) => lines.push(line),
    error: (prefix, error) =>
      lines.push(`${prefix}${error instanceof Error ? error.message : String(error ?? '')}`),
  };
}
