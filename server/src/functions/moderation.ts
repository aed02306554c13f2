import type { ServerArea } from '../area';
import { deleteModerationData, moderateReport, moderateReportInput } from '../moderation/moderation';
import { defineFunction } from './framework';

export const moderationFunctions = [
  defineFunction({
    name: 'moderateReport',
    input: moderateReportInput,
    // Administrators only: checked by the handler against the caller's profile.
    auth: 'required',
    handler: async (ctx, caller, data) => {
      await moderateReport(ctx, caller.uid, data);
      return null;
    },
  }),
];

/** Decisions on reports; a deleted account loses the comments held while it was suspended. */
export const moderationArea: ServerArea = {
  name: 'moderation',
  functions: moderationFunctions,
  onAccountDeleted: deleteModerationData,
};
