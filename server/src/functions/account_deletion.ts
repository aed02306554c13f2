import { accountDeletionPath, accountDeletionsCollection, serverTimestamp } from '@kelvoor/contract';
import { periodicJob } from '../area';
import { AuthFailure } from '../auth/auth_error';
import type { ServerContext } from '../context';
import { refusalsOf } from '../l10n/localized';
import { functionTexts } from '../l10n/texts/functions';
import { deleteDoc, findDocs, readDoc, setDoc } from '../store/documents';

const refuse = refusalsOf(functionTexts);

/**
 * Runs every area's clean-up for `uid`. All of them run even when one fails, so that a failure
 * in one area does not leave the others' data behind; the failed areas are named afterwards.
 */
export async function runAccountDeletion(ctx: ServerContext, uid: string): Promise<void> {
  const failed: string[] = [];
  for (const { area, run } of ctx.accountCleanups) {
    try {
      await run(ctx, uid);
    } catch (error) {
      failed.push(area);
      ctx.log.error(`Account clean-up failed in ${area}: `, error);
    }
  }
  if (failed.length > 0) {
    throw refuse('internal', (t) => t.cleanUpFailed(failed.join(', ')));
  }
}

/** Deletions running in this process, so that the job does not start one a call is running. */
// Keyed by the accounts: a call's context is a handle of its own around the same server.
const _running = new WeakMap<object, Map<string, Promise<void>>>();

/**
 * Deletes an account with all its data. A record `accountDeletions/{uid}` is written first and
 * removed last: a deletion cut short (a stopped server, a failed area, a missed deadline) is
 * finished by the next attempt or by `accountDeletionJob`, never left half done. The account's
 * sessions end first, so no device of it writes anything new meanwhile; its data goes before
 * the account itself, so the user can still sign in and try again while any is left. Past
 * `signal` the account is kept (the caller has been told it failed) and the job finishes it.
 */
export function deleteAccountFully(ctx: ServerContext, uid: string, signal?: AbortSignal): Promise<void> {
  let running = _running.get(ctx.auth);
  if (!running) {
    running = new Map();
    _running.set(ctx.auth, running);
  }
  const table = running;
  const ongoing = table.get(uid);
  if (ongoing) return ongoing;
  const done = (async () => {
    try {
      if (!(await readDoc(ctx.store, accountDeletionPath(uid))))
        await ctx.store.commit([setDoc(accountDeletionPath(uid), { startedAt: serverTimestamp() })]);
      await ctx.auth.revokeSessions(uid, 'accountDeleted');
      await runAccountDeletion(ctx, uid);
      signal?.throwIfAborted();
      try {
        await ctx.auth.deleteAccount(uid);
      } catch (error) {
        // Gone already: a run before this one got that far.
        if (!(error instanceof AuthFailure && error.code === 'auth/user-not-found')) throw error;
      }
      await ctx.store.commit([deleteDoc(accountDeletionPath(uid))]);
    } finally {
      table.delete(uid);
    }
  })();
  table.set(uid, done);
  return done;
}

/** Finishes the account deletions that were cut short; right after start, then every 10 minutes. */
export const accountDeletionJob = periodicJob(
  'account deletions',
  () => 10 * 60_000,
  async (ctx) => {
    for (const record of await findDocs(ctx.store, accountDeletionsCollection, { limit: 100 })) {
      try {
        await deleteAccountFully(ctx, record.id);
      } catch (error) {
        ctx.log.error('Finishing an account deletion failed: ', error);
      }
    }
  },
);
