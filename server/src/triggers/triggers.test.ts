/*
 * Drives Triggers with real commits to an in-memory store and checks how handlers are paced,
 * chained and retried. Each test puts its own store and Triggers into the shared variables, and
 * registers handlers before it commits, because a change is matched only against the templates
 * registered when it is dispatched. Handlers run after the commit resolves or alongside it, so the
 * tests await idle() before they look at what was recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Log } from '../log';
import type { DocumentStore } from '../store/engine';
import { openMemoryStore } from '../store/open_store';
import { type TriggerChange, Triggers } from './triggers';

function recordingLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (l) => lines.push(l),
    error: (p, e) => lines.push(`${p}${e instanceof Error ? e.message : ''}`),
  };
}

describe('triggers', () => {
  let store: DocumentStore;
  let triggers: Triggers;
  // Triggers close first: closing waits for running handlers, which may still use the store.
  afterEach(async () => {
    await triggers.close();
    await store.close();
  });

  it('starts a large commit’s handlers a few per turn, so other work gets in between', async () => {
    const log = recordingLog();
    store = openMemoryStore(log);
    triggers = new Triggers(store, log, { perTurn: 4 });
    let turn = 0;
    const turns: number[] = [];
    triggers.on('c/{id}', () => {
      turns.push(turn);
    });
    // Counts event loop turns while the handlers run. It must start before the commit, and it ends
    // only once all 20 handlers have recorded a turn.
    const ticking = (async () => {
      while (turns.length < 20) {
        await new Promise((resolve) => setImmediate(resolve));
        turn++;
      }
    })();
    await store.commit(
      Array.from({ length: 20 }, (_, i) => ({ kind: 'set' as const, path: `c/d${i}`, data: {} })),
    );
    await triggers.idle();
    await ticking;
    expect(turns).toHaveLength(20);
    // Counts the handlers that saw each distinct turn: [0, 0, 0, 0, 1, 1] would give [4, 2].
    // Started all at once, the 20 would share one turn and give [20].
    const perTurn = [...new Set(turns)].map((n) => turns.filter((x) => x === n).length);
    expect(Math.max(...perTurn)).toBeLessThanOrEqual(4);
  });

  it('runs matching handlers after the commit, and idle() waits for chained work', async () => {
    const log = recordingLog();
    store = openMemoryStore(log);
    triggers = new Triggers(store, log);
    const seen: TriggerChange[] = [];
    triggers.on('videos/{videoId}/likes/{uid}', async (change, ctx) => {
      seen.push(change);
      // The commit that caused this is already visible.
      const likes = await ctx.store.query({
        collection: `videos/${change.params.videoId}/likes`,
        filters: [],
        orderBy: [],
      });
      await ctx.store.commit([
        {
          kind: 'set',
          path: `videos/${change.params.videoId}`,
          data: { likeCount: likes.length },
          merge: true,
        },
      ]);
    });
    const counted: number[] = [];
    // Fed by the first handler's own commits, so its runs are the chained work idle() has to wait
    // for.
    triggers.on('videos/{videoId}', (change) => {
      counted.push(change.after?.data.likeCount as number);
    });

    const { commitTime } = await store.commit([
      { kind: 'set', path: 'videos/v1/likes/u1', data: {} },
      { kind: 'set', path: 'videos/v1/comments/c1', data: {} },
    ]);
    await store.commit([{ kind: 'set', path: 'videos/v1/likes/u2', data: {} }]);
    void store.commit([{ kind: 'delete', path: 'videos/v1/likes/u1' }]); // idle() waits for it too
    await triggers.idle();

    // The comment's path matches neither template, so it leaves no entry here.
    expect(seen.map((c) => [c.params, c.before !== null, c.after !== null])).toEqual([
      [{ videoId: 'v1', uid: 'u1' }, false, true],
      [{ videoId: 'v1', uid: 'u2' }, false, true],
      [{ videoId: 'v1', uid: 'u1' }, true, false],
    ]);
    expect(seen[0]!.commitTime.micros).toBe(commitTime.micros);
    expect((await store.get('videos/v1'))?.data.likeCount).toBe(1);
    expect(counted.at(-1)).toBe(1);
    expect(log.lines).toEqual([]);
  });

  it('retries a failing handler with growing waits, logs each failure, and gives up after its retries', async () => {
    const log = recordingLog();
    store = openMemoryStore(log);
    // Two retries allow three runs in all, with waits of 5 ms and then 10 ms.
    triggers = new Triggers(store, log, { retries: 2, backoffMs: 5 });
    const flaky: number[] = [];
    triggers.on('a/{id}', (_c, ctx) => {
      flaky.push(Date.now());
      if (ctx.attempt < 3) throw new Error('not yet');
    });
    let broken = 0;
    triggers.on('b/{id}', () => {
      broken++;
      throw new Error('always');
    });
    await store.commit([
      { kind: 'set', path: 'a/1', data: {} },
      { kind: 'set', path: 'b/1', data: {} },
    ]);
    // A run stays pending through its retry waits, so this returns only after the last attempt of
    // both handlers.
    await triggers.idle();
    expect(flaky).toHaveLength(3);
    // The second wait is 5 * 2 = 10 ms; the bound of 9 leaves room for whole-millisecond rounding.
    expect(flaky[2]! - flaky[1]!).toBeGreaterThanOrEqual(9);
    expect(broken).toBe(3);
    expect(log.lines.filter((l) => l === 'Trigger a/{id} failed, will retry: not yet')).toHaveLength(2);
    expect(log.lines.filter((l) => l.startsWith('Trigger b/{id}'))).toEqual([
      'Trigger b/{id} failed, will retry: always',
      'Trigger b/{id} failed, will retry: always',
      'Trigger b/{id} failed, giving up: always',
    ]);
  });
});
