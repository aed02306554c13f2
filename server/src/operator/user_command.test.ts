/*
 * Tests `user add` by running the command on a fresh data folder and then opening that folder
 * again to see which account and profile documents it left. `userAdd` and `inFolder` both use the
 * current `config`, which is replaced before each test, and they take turns: the command has
 * closed the folder before the check opens it. The refusals also check that no account stays
 * behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { type Config, loadConfig } from '../config';
import { silentLog } from '../log';
import { openServerContext } from '../server';
import { runOperatorCommand } from './cli';
import { operatorInput, UsageError } from './commands';

// The direct path on a data folder; the path through a running server shares `run`. Each test
// has a folder of its own, so no test sees the accounts of another.
const dirs: string[] = [];
let config: Config;
beforeEach(() => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvoor-user-add-'));
  dirs.push(dataDir);
  config = loadConfig({
    KELVOOR_DATA_DIR: dataDir,
    KELVOOR_STORE: 'sqlite',
    KELVOOR_SCRYPT_COST_LOG2: '10',
    // Nothing listens here, so the command runs on the folder.
    PORT: '1',
  });
});
const userAdd = (...argv: string[]) =>
  runOperatorCommand('user', ['add', ...argv], config, { log: silentLog });

async function inFolder<T>(read: (ctx: Awaited<ReturnType<typeof openServerContext>>['context']) => T) {
  const { context, close } = await openServerContext(config, silentLog);
  try {
    // The await matters: without it the folder would be closed while `read` is still at work.
    return await read(context);
  } finally {
    await close();
  }
}

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('user add', () => {
  it.each([
    ['an account only', ['plain@example.com', 'secret1'], null],
    ['an onboarded user', ['full@example.com', 'secret1', '--username', 'Full_User'], true],
    [
      'a user still to verify',
      ['half@example.com', 'secret1', '--username', 'half_user', '--no-age-verification'],
      null,
    ],
  ])('makes %s and prints its uid', async (_case, argv, ageVerified) => {
    const uid = await userAdd(...argv);
    expect(uid).toMatch(/^\S+$/);
    // The word after `--username`, or undefined for the account alone. In that case the documents
    // are missing too, so the comparisons below still hold.
    const username = argv[3];
    const state = await inFolder(async (ctx) => ({
      account: (await ctx.auth.getUserByEmail(argv[0]!))?.uid,
      own: (await ctx.store.get(`users/${uid}`))?.data,
      pub: (await ctx.store.get(`publicProfiles/${uid}`))?.data,
    }));
    expect(state.account).toBe(uid);
    expect(state.own?.username).toBe(username);
    expect(state.pub?.username).toBe(username);
    // A missing document or field counts as null here, so only the onboarded user is expected to
    // be verified.
    expect(state.own?.ageVerified ?? null).toBe(ageVerified);
  });

  it('reads the password from standard input when it is given as "-"', async () => {
    const readStdin = operatorInput.readStdin;
    // Works because `parse` looks the function up on the object at each call. The line ending must
    // be gone from the password, which the sign-in below shows by leaving it out.
    operatorInput.readStdin = () => 'from stdin 1\n';
    try {
      const uid = await userAdd('stdin@example.com', '-');
      const check = await inFolder((ctx) =>
        ctx.auth.signIn('stdin@example.com', 'from stdin 1', '127.0.0.1'),
      );
      expect(check.user.uid).toBe(uid);
    } finally {
      // Put back even on failure, as the object is shared by the whole module.
      operatorInput.readStdin = readStdin;
    }
  });

  it('stores the given birth date', async () => {
    const uid = await userAdd(
      'born@example.com',
      'secret1',
      '--username',
      'born_1999',
      '--birth-date',
      '1999-12-31',
    );
    const birthDate = await inFolder(async (ctx) => (await ctx.store.get(`users/${uid}`))?.data.birthDate);
    // Months count from 0, so 11 is December. The stored value is in microseconds: 946598400000 ms
    // times 1000.
    expect(birthDate).toMatchObject({ micros: Date.UTC(1999, 11, 31) * 1000 });
  });

  // The third entry is a message pattern or an error class, and the optional fourth is a user to
  // add first. The minor's birth year is counted back from today, so the case does not age.
  // `FULL_USER` must clash with `Full_User`, as case does not make a name different.
  it.each<[string, string[], RegExp | typeof UsageError, string[]?]>([
    ['no password', ['x@example.com'], UsageError],
    ['a bad e-mail', ['nope', 'secret1'], UsageError],
    ['a bad name', ['y@example.com', 'secret1', '--username', 'a-b'], UsageError],
    [
      'an impossible date',
      ['z@example.com', 'secret1', '--username', 'zed', '--birth-date', '2001-02-29'],
      UsageError,
    ],
    ['an unknown flag', ['w@example.com', 'secret1', '--admin'], UsageError],
    [
      'a minor',
      [
        'kid@example.com',
        'secret1',
        '--username',
        'kiddo',
        '--birth-date',
        `${new Date().getFullYear() - 10}-01-01`,
      ],
      /18 or older/,
    ],
    [
      'a taken name',
      ['dup@example.com', 'secret1', '--username', 'FULL_USER'],
      /already taken/,
      ['full@example.com', 'secret1', '--username', 'Full_User'],
    ],
  ])('refuses %s and makes no account', async (_case, argv, failure, earlier) => {
    if (earlier) await userAdd(...earlier);
    await expect(userAdd(...argv)).rejects.toThrow(failure);
    const email = argv[0]!;
    // `nope` is no address to look up, so that case ends with the refusal.
    if (email.includes('@')) expect(await inFolder((ctx) => ctx.auth.getUserByEmail(email))).toBeNull();
  });
});
