import type { ServerContext } from '../context';
import { refusalsOf } from '../l10n/localized';
import { functionTexts } from '../l10n/texts/functions';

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
