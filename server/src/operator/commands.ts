import { chmodSync, existsSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { KelvoorError } from '@kelvoor/contract';
import { z } from 'zod';
import { publishAlarmNow, systemClock } from '../schedule/scheduler';
import type { ServerContext } from '../server';

export class UsageError extends Error {}

/**
 * One operator command. `parse` reads the command line; `args` re-checks the parsed arguments when
 * they arrive at the operator endpoint; `run` does the work, in the server or on the data folder.
 */
export interface OperatorCommand<A = unknown> {
  readonly name: string;
  readonly usage: string;
  readonly summary: string;
  parse(argv: readonly string[], cwd: string): A;
  readonly args: z.ZodType<A>;
  /** Answers one line for the operator. */
  run(ctx: ServerContext, args: A): Promise<string>;
}

function defineCommand<A>(command: OperatorCommand<A>): OperatorCommand<A> {
  return command;
}

function _exactly(argv: readonly string[], count: number, usage: string): string[] {
  if (argv.length !== count || argv.some((a) => a.trim() === '')) throw new UsageError(`Usage: ${usage}`);
  return argv.map((a) => a.trim());
}

/** Loose on purpose: accounts decide what a valid address is; this only catches a wrong argument. */
const emailPattern = /^[^\s@]+@[^\s@]+$/;

const admin = defineCommand({
  name: 'admin',
  usage: 'admin <email>',
  summary: 'make the user with this e-mail address an administrator',
  args: z.object({ email: z.string().max(254).regex(emailPattern, 'not an e-mail address') }),
  parse(argv) {
    const [email] = _exactly(argv, 1, this.usage);
    if (!emailPattern.test(email!)) throw new UsageError(`Not an e-mail address: ${email}`);
    return { email: email! };
  },
  async run(ctx, { email }) {
    const user = await ctx.auth.getUserByEmail(email);
    if (!user) throw new KelvoorError('not-found', `No account has the e-mail address ${email}`);
    const uid = user.uid;
    await ctx.store.runTransaction((tx) => {
      const user = tx.get(`users/${uid}`);
      const publicProfile = tx.get(`publicProfiles/${uid}`);
      if (!user) throw new KelvoorError('failed-precondition', `${email} has not set up a profile yet`);
      tx.write({ kind: 'update', path: `users/${uid}`, data: { type: 'admin' } });
      if (publicProfile) tx.write({ kind: 'update', path: `publicProfiles/${uid}`, data: { type: 'admin' } });
    });
    return `${email} (${uid}) is now an administrator`;
  },
});

const backup = defineCommand({
  name: 'backup',
  usage: 'backup <file>',
  summary: 'write a consistent copy of the database to a new file',
  args: z.object({ file: z.string().refine(isAbsolute, 'must be an absolute path') }),
  parse(argv, cwd) {
    const [file] = _exactly(argv, 1, this.usage);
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
    // The server's clock, which tests move, decides the window as it does for posting.
    const clock = { ...systemClock, now: ctx.objects.now };
    const cycle = await publishAlarmNow({ config: ctx.config, store: ctx.store, log: ctx.log, clock });
    const at = (ms: number) => new Date(ms).toISOString();
    return `Beer alarm published at ${at(cycle.triggerMs)}; the window closes at ${at(cycle.windowEndMs)}`;
  },
});

/** Every operator command; a new one is one entry here. */
export const operatorCommands: ReadonlyMap<string, OperatorCommand> = new Map(
  ([admin, backup, alarm] as OperatorCommand[]).map((c) => [c.name, c]),
);
