// @vitest-environment node
import { Timestamp } from '@kelvoor/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Data } from '../../../../server/src/store/types';
import { pause, Recorder } from '../../../../server/src/testing/recorder';
import {
  signUpTestUser,
  startTestServer,
  type TestServer,
} from '../../../../server/src/testing/start_test_server';
import { LocalDocumentDb, type SocketConstructor } from '../../platform/local/document_db';
import type { DailySchedule } from '../models/daily_schedule';
import { ScheduleService } from './schedule_service';

const minute = 60_000;
/**
 * A time relative to now: negative offsets lie in the past, positive ones in the future.
 */
const at = (offsetMs: number) => Timestamp.fromMillis(Date.now() + offsetMs);
/**
 * A schedule whose window lasts 30 minutes: window(-10 * minute) began ten minutes ago and ends in
 * twenty.
 */
const window = (triggerOffsetMs: number): Data => ({
  triggerTime: at(triggerOffsetMs),
  windowEnd: at(triggerOffsetMs + 30 * minute),
});

let server: TestServer;
let db: LocalDocumentDb;
let service: ScheduleService;

// Each test gets its own server and account, so the first one really finds no schedule and no test
// sees another's documents.
beforeEach(async () => {
  server = await startTestServer();
  const { idToken } = await signUpTestUser(server.server, 'sam');
  db = new LocalDocumentDb({
    url: server.dbUrl,
    getIdToken: async () => idToken,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  service = new ScheduleService(db);
});
afterEach(async () => {
  // The client closes its socket before the server behind it is removed.
  db.close();
  await server.remove();
});

/** Written by the backend, as the schedule is. */
async function publish(docs: Record<string, Data>): Promise<void> {
  // Goes straight into the server's store, not through the client database under test.
  await server.context.store.commit(
    Object.entries(docs).map(([id, data]) => ({ kind: 'set' as const, path: `dailySchedule/${id}`, data })),
  );
}

const triggerMillis = (list: Timestamp[]) => list.map((t) => t.toMillis());

describe('ScheduleService', () => {
  it('has nothing to offer before any schedule exists', async () => {
    expect(await service.getToday()).toBeNull();
    const today = new Recorder<DailySchedule | null>();
    const recent = new Recorder<Timestamp[]>();
    // Both streams must deliver a first value even though nothing matches: null for today, an
    // empty list for the triggers.
    const subs = [
      service.streamToday().listen(today.push),
      service.streamRecentTriggers().listen(recent.push),
    ];
    expect(await today.next('today')).toBeNull();
    expect(await recent.next('recent triggers')).toEqual([]);
    await Promise.all(subs.map((s) => s.cancel()));
  });

  it('takes the latest schedule that has begun; a later one only counts among the recent triggers', async () => {
    // The triggers lie 25 hours back, 10 minutes back and 60 minutes ahead. The bound of getToday
    // leaves out next, and descending order puts current before older. The recent triggers have no
    // bound, so all three come back, latest first.
    const docs = {
      older: window(-25 * 60 * minute),
      current: window(-10 * minute),
      next: window(60 * minute),
    };
    await publish(docs);
    const today = await service.getToday();
    expect(today?.triggerTime.micros).toBe((docs.current.triggerTime as Timestamp).micros);
    expect(today?.windowEnd.micros).toBe((docs.current.windowEnd as Timestamp).micros);

    const recent = new Recorder<Timestamp[]>();
    const sub = service.streamRecentTriggers().listen(recent.push);
    expect(triggerMillis(await recent.next())).toEqual(
      [docs.next, docs.current, docs.older].map((d) => (d.triggerTime as Timestamp).toMillis()),
    );
    await sub.cancel();
  });

  it('keeps its bound from when the stream was made', async () => {
    await publish({ current: window(-10 * minute) });
    const today = new Recorder<DailySchedule | null>();
    const sub = service.streamToday().listen(today.push);
    const first = await today.next();
    // The new trigger lies 150 ms ahead and has passed once the 400 ms pause ends. The open stream
    // still compares with the time it was made, so the document stays outside its query and
    // nothing more is delivered.
    await publish({ soon: window(150) });
    await pause(400);
    expect(today.pending).toEqual([]);
    await sub.cancel();
    // A stream made after the new trigger time sees the new cycle.
    const later = await service.getToday();
    // This query takes a fresh "now", so soon matches and sorts ahead of current.
    expect(later?.triggerTime.micros).toBeGreaterThan(first?.triggerTime.micros ?? 0);
  });

  it('fails for a schedule it cannot read and skips a null trigger among the recent ones', async () => {
    // The first document has begun but has no windowEnd, so it cannot become a DailySchedule. The
    // second has a window end but a null trigger.
    await publish({
      broken: { triggerTime: at(-minute) },
      none: { triggerTime: null, windowEnd: at(minute) },
    });
    await expect(service.getToday()).rejects.toThrow('windowEnd is missing');
    const today = new Recorder<unknown>();
    // Values and errors go to one recorder, so a value delivered first would fail the check below.
    const sub = service.streamToday().listen(
      () => today.push('value'),
      (error) => today.push(error),
    );
    expect(await today.next()).toMatchObject({ message: expect.stringContaining('windowEnd is missing') });
    await sub.cancel();

    const recent = new Recorder<Timestamp[]>();
    const recentSub = service.streamRecentTriggers().listen(recent.push);
    // The one trigger left is that of the broken document: this stream reads only triggerTime, so
    // the missing windowEnd does not matter to it.
    expect((await recent.next()).length).toBe(1);
    await recentSub.cancel();
  });

  it('delivers an error when a trigger time is not a timestamp', async () => {
    // Unlike a null trigger, which is skipped, one of the wrong type makes the whole list fail,
    // and the listener gets the error in place of a value.
    await publish({ odd: { triggerTime: 'at five', windowEnd: at(minute) } });
    const errors = new Recorder<unknown>();
    const sub = service.streamRecentTriggers().listen(() => errors.push('value'), errors.push);
    expect(await errors.next()).toMatchObject({ message: expect.stringContaining('not a timestamp') });
    await sub.cancel();
  });
});
