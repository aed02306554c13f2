import { refusalsOf } from '../l10n/localized';
import { functionTexts } from '../l10n/texts/functions';
import type { ServerContext } from '../server';

const refuse = refusalsOf(functionTexts);

export type AccountCleanup = (ctx: ServerContext, uid: string) => Promise<void>;

const hooks: { area: string; cleanup: AccountCleanup }[] = [];

/** Each area registers how it removes a deleted account's data, beside the area's own code. */
export function onAccountDeleted(area: string, cleanup: AccountCleanup): void {
  hooks.push({ area, cleanup });
}

/**
 * Runs every area's clean-up for `uid`. All of them run even when one fails, so that a failure
 * in one area does not leave the others' data behind; the failed areas are named afterwards.
 */
export async function runAccountDeletion(ctx: ServerContext, uid: string): Promise<void> {
  const failed: string[] = [];
  for (const { area, cleanup } of hooks) {
    try {
      await cleanup(ctx, uid);
    } catch (error) {
      failed.push(area);
      ctx.log.error(`Account clean-up failed in ${area}: `, error);
    }
  }
  if (failed.length > 0) {
    throw refuse('internal', (t) => t.cleanUpFailed(failed.join(', ')));
  }
}
