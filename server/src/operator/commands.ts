/*
 * Defines the operator commands and the table through which the command line and the operator
 * endpoint find them. A command works in stages: `parse` turns the words into an arguments object
 * without touching stored data, `args` checks that object again once it has travelled as JSON, and
 * `run` does the work on a ServerContext. Wrong input therefore fails as a UsageError before a
 * store is opened, while the refusals that `run` raises here are KelvoorErrors whose code the
 * endpoint can turn into a status.
 */
import { chmodSync, existsSync, readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { KelvoorError, publicProfilePath, usernamePath, userPath } from '@kelvoor/contract';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { startDemo } from '../demo/demo';
import { liftSuspension } from '../moderation/moderation';
import { createProfile, requireAdult, usernameField } from '../profiles/profiles';
import { queueBeerTime } from '../push/push_events';
import { publishAlarmNow } from '../schedule/scheduler';
import { formatInstant } from '../schedule/zone_time';
import { readDoc, updateDoc } from '../store/documents';

/**
 * The command line itself is wrong. A class of its own lets a caller tell this from a command that
 * failed while running.
 */
export class UsageError extends Error {}

/**
 * One operator command. `parse` reads the command line; `args` re-checks the parsed arguments when
 * they arrive at the operator endpoint; `run` does the work, in the server or on the data folder.
 */
export interface OperatorCommand<A = unknown> {
  /**
   * Also the key in `operatorCommands` and the last path segment at the endpoint.
   */
  readonly name: string;
  /**
   * `commandsHelp` pads every usage to the longest one, so a long text here moves all summaries to
   * the right. `user` and `demo` therefore keep it short and put their full form in the summary.
   */
  readonly usage: string;
  readonly summary: string;
  /**
   * Throws UsageError on wrong input. `cwd` is the folder of the caller, since a relative path
   * could mean another place once the arguments reach a server process.
   */
  parse(argv: readonly string[], cwd: string): A;
  /**
   * Must accept what `parse` returns after a trip through JSON. A field that is undefined gets
   * lost on that trip, so it has to be optional here, as `username` is in `user`.
   */
  readonly args: z.ZodType<A>;
  /** Answers one line for the operator. */
  run(ctx: ServerContext, args: A): Promise<string>;
}

/**
 * Returns its argument as it is. The call lets TypeScript infer A, so that `parse`, `args` and
 * `run` of one command are checked against each other.
 */
function defineCommand<A>(command: OperatorCommand<A>): OperatorCommand<A> {
  return command;
}

/**
 * A blank argument counts as wrong even when the number fits: with a count of 1, ['  '] throws and
 * [' a@b '] gives ['a@b'].
 */
function _exactly(argv: readonly string[], count: number, usage: string): string[] {
  if (argv.length !== count || argv.some((a) => a.trim() === '')) throw new UsageError(`Usage: ${usage}`);
  return argv.map((a) => a.trim());
}

/** Loose on purpose: accounts decide what a valid address is; this only catches a wrong argument. */
const emailPattern = /^[^\s@]+@[^\s@]+$/;

function _email(argv: readonly string[], usage: string): string {
  const [email] = _exactly(argv, 1, usage);
  if (!emailPattern.test(email!)) throw new UsageError(`Not an e-mail address: ${email}`);
  return email!;
}

/**
 * Shares its pattern with `_email`, so both ways in judge the form of an address alike.
 */
const emailArg = z.string().max(254).regex(emailPattern, 'not an e-mail address');

async function _uidOf(ctx: ServerContext, email: string): Promise<string> {
  const user = await ctx.auth.getUserByEmail(email);
  if (!user) throw new KelvoorError('not-found', `No account has the e-mail address ${email}`);
  return user.uid;
}

const admin = defineCommand({
  name: 'admin',
  usage: 'admin <email> [--revoke]',
  summary: 'make the user with this e-mail address an administrator (--revoke: a user again)',
  args: z.object({ email: emailArg, revoke: z.boolean().default(false) }),
  // The flag may stand before or after the address because it is taken out first. What is left
  // must be exactly one address, so `--revoke` alone leaves an empty list and throws.
  parse(argv) {
    const revoke = argv.includes('--revoke');
    return { email: _email(revoke ? argv.filter((a) => a !== '--revoke') : argv, this.usage), revoke };
  },
  async run(ctx, { email, revoke }) {
    const uid = await _uidOf(ctx, email);
    const type = revoke ? 'user' : 'admin';
    // The role is kept in two documents, so one transaction changes both or neither. Both reads
    // come before the first write, and a user without a profile is refused before anything is
    // written.
    await ctx.store.runTransaction(async (tx) => {
      const user = await readDoc(tx, userPath(uid));
      const publicProfile = await readDoc(tx, publicProfilePath(uid));
      if (!user) throw new KelvoorError('failed-precondition', `${email} has not set up a profile yet`);
      tx.write(updateDoc(userPath(uid), { type }));
      if (publicProfile) tx.write(updateDoc(publicProfilePath(uid), { type }));
    });
    return revoke
      ? `${email} (${uid}) is no longer an administrator`
      : `${email} (${uid}) is now an administrator`;
  },
});

const unsuspend = defineCommand({
  name: 'unsuspend',
  usage: 'unsuspend <email>',
  summary: 'lift the suspension of the user with this e-mail address',
  args: z.object({ email: emailArg }),
  parse(argv) {
    return { email: _email(argv, this.usage) };
  },
  async run(ctx, { email }) {
    const uid = await _uidOf(ctx, email);
    // Having nothing to lift is an ordinary answer, not an error.
    if (!(await liftSuspension(ctx, uid))) return `${email} (${uid}) is not suspended`;
    return `${email} (${uid}) may sign in again; their posts and comments are back`;
  },
});

const backup = defineCommand({
  name: 'backup',
  usage: 'backup <file>',
  summary: 'write a consistent copy of the database to a new file',
  args: z.object({ file: z.string().refine(isAbsolute, 'must be an absolute path') }),
  parse(argv, cwd) {
    const [file] = _exactly(argv, 1, this.usage);
    // Made absolute here because `args` refuses a relative path: `copy.db` typed in /data becomes
    // /data/copy.db.
    return { file: resolve(cwd, file!) };
  },
  async run(ctx, { file }) {
    // Never overwrite: a slip of the path must not clobber the live database or an older backup.
    if (existsSync(file)) throw new KelvoorError('already-exists', `${file} already exists`);
    await ctx.store.backup(file);
    // The copy holds every account's data: readable by the operator only.
    chmodSync(file, 0o600);
    return `Backup written to ${file}`;
  },
});

const alarm = defineCommand({
  name: 'alarm',
  usage: 'alarm',
  summary: 'sound the beer alarm now: a posting window opens for everyone',
  args: z.object({}),
  parse(argv) {
    _exactly(argv, 0, this.usage);
    return {};
  },
  async run(ctx) {
    // Publishing comes first, since the notifications are queued for the cycle it returns.
    const cycle = await publishAlarmNow(ctx);
    await queueBeerTime(ctx, cycle);
    const at = (ms: number) => formatInstant(ms, ctx.config.timeZone);
    return `Beer alarm published at ${at(cycle.triggerMs)}; the window closes at ${at(cycle.windowEndMs)}`;
  },
});

const _birthDatePattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/** UTC midnight of a YYYY-MM-DD date, or null when it is no real date. */
function _birthDateMs(text: string): number | null {
  const m = _birthDatePattern.exec(text);
  if (!m) return null;
  // Date.UTC rolls impossible dates over, so the result is written out again and compared.
  // 2001-02-29 becomes 2001-03-01, which does not start with the given text, and gives null.
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return new Date(ms).toISOString().startsWith(text) ? ms : null;
}

const userAddUsage =
  'user add <email> <password | -> [--username <name>] [--birth-date <YYYY-MM-DD>] [--no-age-verification]';

/** Where `user add <email> -` reads its password, so that it stays out of the process list and history. */
export const operatorInput = { readStdin: (): string => readFileSync(0, 'utf8') };

const user = defineCommand({
  name: 'user',
  usage: 'user add …',
  summary: `make an account, with --username also its profile (${userAddUsage})`,
  args: z.object({
    email: z.email(),
    password: z.string().min(6),
    username: usernameField.optional(),
    birthDateMs: z.number().int(),
    ageVerified: z.boolean(),
  }),
  parse(argv) {
    const [sub, email, password, ...rest] = argv;
    if (sub !== 'add' || !email || !password) throw new UsageError(`Usage: ${userAddUsage}`);
    if (!z.email().safeParse(email.trim()).success) throw new UsageError(`Not an e-mail address: ${email}`);
    let username: string | undefined;
    let birthDate = '1990-01-01';
    let ageVerified = true;
    // A flag with a value moves `i` past that value. As the last word it has no value and ends in
    // the usage error; when a flag is repeated, the later value wins.
    for (let i = 0; i < rest.length; i++) {
      const flag = rest[i];
      if (flag === '--no-age-verification') ageVerified = false;
      else if (flag === '--username' && rest[i + 1] !== undefined) username = rest[++i];
      else if (flag === '--birth-date' && rest[i + 1] !== undefined) birthDate = rest[++i]!;
      else throw new UsageError(`Usage: ${userAddUsage}`);
    }
    const checked = username === undefined ? undefined : usernameField.safeParse(username);
    if (checked && !checked.success)
      throw new UsageError(`Bad username: ${checked.error.issues[0]?.message}`);
    const birthDateMs = _birthDateMs(birthDate);
    if (birthDateMs === null) throw new UsageError(`Not a date (YYYY-MM-DD): ${birthDate}`);
    // Read only after all other checks, so a mistyped flag fails without waiting for input. One
    // line ending is removed; other spaces stay part of the password.
    const secret = password === '-' ? operatorInput.readStdin().replace(/\r?\n$/, '') : password;
    return { email: email.trim(), password: secret, username: checked?.data, birthDateMs, ageVerified };
  },
  async run(ctx, { email, password, username, birthDateMs, ageVerified }) {
    // Age and name are checked before the account is made, so a refusal here leaves nothing to
    // undo. Without a username the birth date is not used.
    if (username !== undefined) {
      if (ageVerified) requireAdult(birthDateMs, new Date(ctx.clock.now()));
      if (await readDoc(ctx.store, usernamePath(username))) {
        throw new KelvoorError('already-exists', `The username ${username} is already taken`);
      }
    }
    const { uid } = await ctx.auth.createUser(email, password);
    if (username !== undefined) {
      try {
        await createProfile(ctx.store, uid, {
          username,
          avatarUrl: '',
          verifiedBirthDateMs: ageVerified ? birthDateMs : null,
        });
      } catch (error) {
        // No account without the profile that was asked for.
        await ctx.auth.deleteAccount(uid);
        throw error;
      }
    }
    return uid;
  },
});

const demoUsage = 'demo <email | username> [--now]';

const demo = defineCommand({
  name: 'demo',
  usage: 'demo <who> …',
  summary: `give a user (e-mail or username) demo friends who post a clip at every alarm; --now sounds it now (${demoUsage})`,
  args: z.object({ who: z.string().min(1).max(254), now: z.boolean() }),
  parse(argv) {
    const now = argv.includes('--now');
    const rest = argv.filter((a) => a !== '--now');
    // Without this check a mistyped `--nwo` would be taken for a username.
    if (rest.some((a) => a.startsWith('--'))) throw new UsageError(`Usage: ${demoUsage}`);
    const [who] = _exactly(rest, 1, demoUsage);
    return { who: who!, now };
  },
  run: (ctx, { who, now }) => startDemo(ctx, who, now),
});

/** Every operator command; a new one is one entry here. */
export const operatorCommands: ReadonlyMap<string, OperatorCommand> = new Map(
  ([admin, unsuspend, backup, alarm, user, demo] as OperatorCommand[]).map((c) => [c.name, c]),
);
