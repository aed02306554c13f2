import type { DocKind, ParamsOf } from '@kelvoor/contract';
import type { ServerContext } from './context';
import type { FunctionDefinition } from './functions/framework';
import type { StoredOf } from './store/documents';
import type { TriggerChange } from './triggers/triggers';

/** A reaction to committed writes of documents matching `path`, e.g. "videos/{videoId}/likes/{uid}". */
export interface AreaTrigger {
  readonly path: string;
  /** Runs again on failure (`attempt` counts from 1), so it must be safe to repeat. */
  readonly handler: (ctx: ServerContext, change: TriggerChange, attempt: number) => unknown;
}

/** A change of a catalogued document, its ids and keys named by its kind. */
export type ChangeOf<D, T extends string> = Omit<TriggerChange, 'before' | 'after' | 'params'> & {
  readonly before: StoredOf<D> | null;
  readonly after: StoredOf<D> | null;
  readonly params: ParamsOf<T>;
};

/** A trigger on the documents of one kind: `triggerOn(likeDocs, (ctx, change) => … change.params.videoId …)`. */
export function triggerOn<D, T extends string>(
  kind: DocKind<D, T>,
  handler: (ctx: ServerContext, change: ChangeOf<D, T>, attempt: number) => unknown,
): AreaTrigger {
  // The template matched, so the ids are there; stored data fits every StoredOf<D>.
  return { path: kind.template, handler: handler as unknown as AreaTrigger['handler'] };
}

/** Work the serving process runs on its own time, such as publishing the daily schedule. */
export interface ScheduledJob {
  readonly name: string;
  start(ctx: ServerContext): Promise<{ stop(): void }>;
}

/**
 * What one area of the server brings: its callable functions, its reactions to writes, its
 * scheduled jobs and its part of deleting an account. The server's assembly lists every area.
 */
export interface ServerArea {
  readonly name: string;
  readonly functions?: readonly FunctionDefinition[];
  readonly triggers?: readonly AreaTrigger[];
  readonly jobs?: readonly ScheduledJob[];
  /** Removes the area's data of a deleted account; safe to run again after a failure. */
  readonly onAccountDeleted?: (ctx: ServerContext, uid: string) => Promise<void>;
}

/**
 * A job that runs `run` right after the server starts (without holding the start up) and then
 * every `everyMs` after the previous run ended, on the server's clock. A failed run is logged and
 * the next one comes as usual.
 */
export function periodicJob(
  name: string,
  everyMs: (ctx: ServerContext) => number | Promise<number>,
  run: (ctx: ServerContext) => Promise<unknown>,
): ScheduledJob {
  return {
    name,
    async start(ctx) {
      let stopped = false;
      let timer: unknown;
      const once = async () => {
        try {
          await run(ctx);
        } catch (error) {
          ctx.log.error(`Job "${name}" failed: `, error);
        }
        const delay = await everyMs(ctx);
        if (!stopped) timer = ctx.clock.setTimer(once, delay);
      };
      timer = ctx.clock.setTimer(once, 0);
      return {
        stop() {
          stopped = true;
          ctx.clock.clearTimer(timer);
        },
      };
    },
  };
}
