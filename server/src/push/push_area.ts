import { pushSubscriptionPath, Timestamp } from '@kelvoor/contract';
import type { ScheduledJob, ServerArea } from '../area';
import type { ServerContext } from '../context';
import { scheduleAt } from '../schedule/current_cycle';
import { deleteDoc } from '../store/documents';
import { postingWarningLeadMs, pushTriggers, queuePostingWarning } from './push_events';

/** A schedule written meanwhile (or a clock that jumped) is noticed within this. */
const warningPollMs = 15_000;

/**
 * `posting_warning` when the running cycle's window has five minutes left. Queued once per cycle
 * and user (the queue keeps repeats out), so a restart inside the last five minutes still warns.
 */
export const postingWarnings: ScheduledJob = {
  name: 'posting warnings',
  async start(ctx: ServerContext) {
    let timer: unknown;
    let stopped = false;
    /** The cycle this process has warned for: once is enough, the queue keeps repeats out anyway. */
    let warned: string | undefined;
    const tick = async () => {
      if (stopped) return;
      const now = ctx.clock.now();
      let delay = warningPollMs;
      try {
        const latest = await scheduleAt(ctx.cycles, Timestamp.fromMillis(now));
        const { triggerTime, windowEnd } = latest?.data ?? {};
        if (latest && triggerTime instanceof Timestamp && windowEnd instanceof Timestamp) {
          const cycle = {
            id: latest.id,
            triggerMs: triggerTime.toMillis(),
            windowEndMs: windowEnd.toMillis(),
          };
          const warnAt = cycle.windowEndMs - postingWarningLeadMs;
          // A window of five minutes or less gets no warning: the alarm itself said it all.
          if (warnAt > cycle.triggerMs && now < cycle.windowEndMs) {
            if (now < warnAt) delay = Math.min(delay, warnAt - now);
            else if (warned !== cycle.id) {
              await queuePostingWarning(ctx, cycle);
              warned = cycle.id;
            }
          }
        }
        await ctx.push.queue.prune(now);
      } catch (error) {
        ctx.log.error('Posting warnings failed: ', error);
      }
      // From when this look began: the clock may have moved on while it waited for the database.
      if (!stopped) timer = ctx.clock.setTimer(tick, Math.max(0, now + delay - ctx.clock.now()));
    };
    void tick();
    return {
      stop() {
        stopped = true;
        ctx.clock.clearTimer(timer);
      },
    };
  },
};

/** Pushes: the subscription copy, the social pushes, the warning job and a deleted user's queue. */
export const pushArea: ServerArea = {
  name: 'push',
  triggers: pushTriggers,
  jobs: [postingWarnings],
  async onAccountDeleted(ctx, uid) {
    await ctx.push.queue.dropUser(uid);
    await ctx.store.commit([deleteDoc(pushSubscriptionPath(uid))]);
  },
};
