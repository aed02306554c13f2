/*
 * Checks the waiting time against a fixed clock and the rejection reasons offered per target type.
 */
import { Timestamp } from '@kelvoor/contract';
import { expect, test } from 'vitest';
import { rejectionOptions, waitingTime } from './admin_queue';

const now = Date.UTC(2026, 5, 1, 12);
/**
 * The extra 30 seconds prove that partial minutes are dropped: 125 minutes 30 seconds must read 2
 * hours 5 minutes, and 30 seconds alone must read zero.
 */
const minutesAgo = (m: number) => Timestamp.fromMillis(now - m * 60_000 - 30_000);

test.each([
  [125, { hours: 2, minutes: 5 }],
  [59, { hours: 0, minutes: 59 }],
  [25 * 60, { hours: 25, minutes: 0 }],
  [0, { hours: 0, minutes: 0 }],
])('waiting %i minutes (and 30 s) reads %j', (minutes, expected) => {
  expect(waitingTime(minutesAgo(minutes), now)).toEqual(expected);
});

test('a video offers three rejection reasons, anything else two', () => {
  expect(rejectionOptions('video').map((o) => o.reason)).toEqual([
    'no_drink_consumed',
    'objectionable_content',
    'other',
  ]);
  for (const type of ['comment', 'user'])
    expect(rejectionOptions(type).map((o) => o.reason)).toEqual(['objectionable_content', 'other']);
});
