import type { RejectionReason, Timestamp } from '@kelvoor/contract';
import type { AppTexts } from '../../../l10n/app_localizations';

/** Whole hours and the minutes left over since `createdAt`; hours are not folded into days. */
export function waitingTime(
  createdAt: Timestamp,
  nowMs: number = Date.now(),
): { hours: number; minutes: number } {
  const minutes = Math.max(0, Math.floor((nowMs * 1000 - createdAt.micros) / 60_000_000));
  return { hours: Math.floor(minutes / 60), minutes: minutes % 60 };
}

/** "No drink" is a reason only for videos. */
export function rejectionOptions(targetType: string): { reason: RejectionReason; label: keyof AppTexts }[] {
  return [
    ...(targetType === 'video'
      ? [{ reason: 'no_drink_consumed' as const, label: 'adminReasonNoDrink' as const }]
      : []),
    { reason: 'objectionable_content', label: 'adminReasonObjectionable' },
    { reason: 'other', label: 'adminReasonOther' },
  ];
}
