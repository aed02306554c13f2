import { KelvoorError } from '@kelvoor/contract';
import type { AccountService } from '../auth/account_service';
import type { IdTokenVerifier } from '../auth/types';
import { type Config, loadConfig } from '../config';
import { type Log, silentLog } from '../log';
import type { UserLookup } from '../operator/commands';
import { createKelvoorServer, type ServerParts } from '../server';

/** Accounts for tests: the token "id:<uid>" signs in <uid>; users are found by "<uid>@test". */
export const testAccounts: IdTokenVerifier & UserLookup = {
  async verifyIdToken(token) {
    if (!token.startsWith('id:')) throw new KelvoorError('unauthenticated', 'The ID token is not valid');
    const uid = token.slice(3);
    return { uid, email: `${uid}@test` };
  },
  async getUserByEmail(email) {
    const match = /^(.+)@test$/.exec(email);
    return match ? { uid: match[1]! } : null;
  },
};

export function testConfig(env: Record<string, string> = {}): Config {
  return loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    KELVOOR_STORE: 'memory',
    KELVOOR_APP_DIR: '/nonexistent',
    ...env,
  });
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

/** The real server on an ephemeral loopback port. */
export async function startTestServer(
  options: { env?: Record<string, string>; parts?: ServerParts; log?: Log } = {},
) {
  const server = await createKelvoorServer(testConfig(options.env), options.log ?? silentLog, {
    // Only token checks and look-ups are used by the tests that take these accounts.
    auth: testAccounts as unknown as AccountService,
    ...options.parts,
  });
  const url = await server.listen();
  return Object.assign(server, { url: () => url });
}
