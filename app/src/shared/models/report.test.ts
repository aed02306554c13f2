/*
 * Checks which keys of a stored report reach the model, which types are refused, and how a missing
 * creation time is filled in and then sorted.
 */
import { Timestamp } from '@kelvoor/contract';
import { describe, expect, it } from 'vitest';
import { sortedByCreation } from '../services/moderation_service';
import { ModerationReport } from './report';

describe('ModerationReport.fromMap', () => {
  it('keeps the model keys, with defaults for missing ones', () => {
    const at = Timestamp.fromMicros(1_700_000_000_000_001);
    // The whole object is compared, so this also shows that `reporterId` and `status` are read but
    // not kept.
    expect({
      ...ModerationReport.fromMap('r1', {
        targetType: 'comment',
        targetId: 'c1',
        targetOwnerId: 'u2',
        reporterId: 'u1',
        reason: 'spam',
        details: 'x',
        status: 'pending',
        createdAt: at,
        videoId: 'v1',
      }),
    }).toEqual({
      id: 'r1',
      targetType: 'comment',
      targetId: 'c1',
      targetOwnerId: 'u2',
      reason: 'spam',
      details: 'x',
      createdAt: at,
      videoId: 'v1',
    });
    expect(ModerationReport.fromMap('r2', {}, () => at)).toMatchObject({
      targetType: '',
      details: '',
      videoId: null,
    });
  });

  // The message must name the offending key in quotes, even for the two keys the model drops.
  it.each([
    ['reporterId', 1],
    ['status', true],
    ['reason', 5],
    ['createdAt', 'today'],
    ['videoId', 3],
  ])('refuses a wrong type for %s', (key, value) => {
    expect(() => ModerationReport.fromMap('r', { [key]: value })).toThrow(`"${key}"`);
  });

  it('sorts a report whose server time is not resolved yet as the newest', () => {
    const old = ModerationReport.fromMap('old', { createdAt: Timestamp.fromMillis(1_000) });
    // Without `createdAt` the default clock supplies the current time, far later than 10 ms and
    // 1,000 ms after the epoch, so it sorts last.
    const unresolved = ModerationReport.fromMap('new', {});
    const older = ModerationReport.fromMap('older', { createdAt: Timestamp.fromMillis(10) });
    expect(sortedByCreation([unresolved, old, older]).map((r) => r.id)).toEqual(['older', 'old', 'new']);
  });
});
