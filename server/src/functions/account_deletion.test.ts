import { describe, expect, it } from 'vitest';
import { memoryLog, startTestServer } from '../testing/start_test_server';
import { onAccountDeleted, runAccountDeletion } from './account_deletion';

describe('account deletion clean-up', () => {
  it('runs every area even when one fails, then names the failed areas', async () => {
    const cleaned: string[] = [];
    onAccountDeleted('friends', async () => {
      throw new Error('index busy');
    });
    onAccountDeleted('videos', async (_ctx, uid) => {
      cleaned.push(uid);
    });
    const log = memoryLog();
    const t = await startTestServer({}, undefined, { log });
    try {
      await expect(runAccountDeletion(t.server.context, 'ann')).rejects.toMatchObject({
        code: 'internal',
        message: 'Account clean-up failed in: friends',
      });
      expect(cleaned).toEqual(['ann']);
      expect(log.lines).toContain('Account clean-up failed in friends: index busy');
    } finally {
      await t.remove();
    }
  });
});
