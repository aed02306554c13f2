import { type CallableName, type CallableResponse, callTimeoutMs, KelvoorError } from '@kelvoor/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Caller } from '../auth/types';
import { callerOf } from '../http/bearer';
import { sendError, sendFailure, useErrorFormat } from '../http/errors';
import type { ServerContext } from '../server';

/** "required": only signed-in callers; "optional": the handler gets null when nobody is signed in. */
export type AuthMode = 'required' | 'optional';
export type CallerFor<A extends AuthMode> = A extends 'required' ? Caller : Caller | null;

export interface CallInfo {
  /**
   * Aborted when the deadline passes; long handlers should stop then. The handler's `ctx.store`
   * refuses commits from then on.
   */
  readonly signal: AbortSignal;
}

type ResultFor<N extends string> = N extends CallableName ? CallableResponse<N> : unknown;

export interface FunctionDefinition<
  N extends string = string,
  S extends z.ZodType = z.ZodType,
  A extends AuthMode = AuthMode,
> {
  readonly name: N;
  /** Validates `data` of the request; its parsed output is what the handler receives. */
  readonly input: S;
  readonly auth: A;
  handler(ctx: ServerContext, caller: CallerFor<A>, data: z.output<S>, call: CallInfo): Promise<ResultFor<N>>;
}

/** Declares a callable function; an area lists its definitions and `functions/index.ts` lists the areas. */
export function defineFunction<N extends string, S extends z.ZodType, A extends AuthMode>(
  definition: FunctionDefinition<N, S, A>,
): FunctionDefinition<N, S, A> {
  return definition;
}

/** Input of functions that take no data: `null` (what clients send for none) or an empty map. */
export const noData = z
  .union([z.null(), z.strictObject({})])
  .transform(() => null)
  .describe('no data');

export interface FunctionsOptions {
  /** Time a handler may take before the call answers "deadline-exceeded". */
  deadlineMs?: number;
  /** Largest accepted request body in bytes. */
  bodyLimit?: number;
}

const defaultBodyLimit = 1024 * 1024;
const namePattern = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

/** A zod failure as one readable line naming each offending field, e.g. "username: expected string". */
export function describeIssues(error: z.ZodError): string {
  const parts = error.issues.slice(0, 5).map((issue) => {
    const field = issue.path.length > 0 ? issue.path.map(String).join('.') : 'data';
    const text = issue.message
      .replace(/^Invalid input: /, '')
      .replace(/^expected (.+), received undefined$/, 'missing ($1)');
    return `${field}: ${text}`;
  });
  return `Invalid data: ${parts.join('; ')}`;
}

/**
 * Runs a handler against its deadline. When it passes, the call answers "deadline-exceeded" and the
 * signal aborts, which also refuses every commit the handler has not made yet: what the handler
 * saved before the deadline stays, nothing lands after the answer.
 */
async function _withDeadline<T>(run: (call: CallInfo) => Promise<T>, deadlineMs: number): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new KelvoorError('deadline-exceeded', `The call took longer than ${deadlineMs / 1000} s`);
      controller.abort(error);
      reject(error);
    }, deadlineMs);
  });
  try {
    return await Promise.race([run({ signal: controller.signal }), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Serves `POST /functions/<name>` with body `{"data": …}`, answering `{"result": …}` or
 * `{"error": {"status", "message"}}` with the matching HTTP status. Every other request under
 * /functions gets a callable-style error as well, never the framework's own error format.
 */
export async function registerFunctions(
  app: FastifyInstance,
  ctx: ServerContext,
  definitions: readonly FunctionDefinition[],
  options: FunctionsOptions = {},
): Promise<void> {
  const deadlineMs = options.deadlineMs ?? callTimeoutMs;
  const bodyLimit = options.bodyLimit ?? defaultBodyLimit;
  const byName = new Map<string, FunctionDefinition>();
  for (const definition of definitions) {
    if (!namePattern.test(definition.name)) throw new Error(`Bad function name: ${definition.name}`);
    if (byName.has(definition.name)) throw new Error(`Function defined twice: ${definition.name}`);
    byName.set(definition.name, definition);
  }

  await app.register(
    async (scope) => {
      // Parse JSON ourselves so that a broken body answers in the callable error format.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit }, (_req, body, done) =>
        done(null, body),
      );

      useErrorFormat(scope, 'function', ctx.log, `The request body is larger than ${bodyLimit} bytes`);

      scope.post<{ Params: { name: string } }>('/:name', async (request, reply) => {
        const definition = byName.get(request.params.name);
        if (!definition) return sendError(reply, 'not-found', `Unknown function: ${request.params.name}`);

        const body = _parseBody(request.body);
        if (typeof body === 'string') return sendError(reply, 'invalid-argument', body);

        let caller: Caller | null;
        try {
          caller = await callerOf(request, ctx.auth);
        } catch (error) {
          if (error instanceof KelvoorError) return sendError(reply, 'unauthenticated', error.message);
          ctx.log.error('Token check failed: ', error);
          return sendError(reply, 'internal', 'Internal error');
        }
        if (definition.auth === 'required' && caller === null) {
          return sendError(reply, 'unauthenticated', 'Sign in to call this function');
        }

        const parsed = definition.input.safeParse(body.data);
        if (!parsed.success) return sendError(reply, 'invalid-argument', describeIssues(parsed.error));

        try {
          const result = await _withDeadline(
            (call) =>
              definition.handler(
                { ...ctx, store: ctx.store.guardedBy(call.signal) },
                caller as Caller,
                parsed.data,
                call,
              ),
            deadlineMs,
          );
          return reply.type('application/json').send({ result: result ?? null });
        } catch (error) {
          return sendFailure(reply, error, ctx.log, `Function ${definition.name} failed: `);
        }
      });
    },
    { prefix: '/functions' },
  );
}

/** The request body as `{data}`, or a message saying what is wrong with it. */
function _parseBody(raw: unknown): { data: unknown } | string {
  const shape = 'The request body must be a JSON object {"data": …}';
  if (typeof raw !== 'string' || raw.trim() === '') return shape;
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    return 'The request body is not valid JSON';
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body) || !('data' in body)) return shape;
  return { data: (body as { data: unknown }).data };
}
