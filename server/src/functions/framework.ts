import {
  type CallableName,
  type CallableRequest,
  type CallableResponse,
  callTimeoutMs,
  KelvoorError,
} from '@kelvoor/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Caller } from '../auth/types';
import type { ServerContext } from '../context';
import { callerOf } from '../http/bearer';
import { sendError, sendFailure, useErrorFormat } from '../http/errors';
import { localeOfRequest, type ServerLocale } from '../l10n/locale';
import { type Localized, localized, messageIn, refusalsOf, schemaMessageIn } from '../l10n/localized';
import { functionTexts } from '../l10n/texts/functions';
import { parseOptionsFor } from '../l10n/validation';
import { requireMember } from '../profiles/membership';

/**
 * "required": only signed-in callers; "member": only signed-in users who chose a username, passed
 * the age gate and are not suspended (the social side: posting, friends, reports, search);
 * "optional": the handler gets null when nobody is signed in.
 */
export type AuthMode = 'required' | 'member' | 'optional';
export type CallerFor<A extends AuthMode> = A extends 'optional' ? Caller | null : Caller;

export interface CallInfo {
  /**
   * Aborted when the deadline passes; long handlers should stop then. The handler's `ctx.store`
   * refuses commits from then on.
   */
  readonly signal: AbortSignal;
}

type ResultFor<N extends string> = N extends CallableName ? CallableResponse<N> : unknown;
/** A catalogued function's input must accept every request the app may send it. */
type InputFor<N extends string, S extends z.ZodType> = N extends CallableName
  ? CallableRequest<N> extends z.input<S>
    ? S
    : { requestNotAccepted: CallableRequest<N> }
  : S;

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

/** Declares a callable function; an area lists its definitions and the server's assembly lists the areas. */
export function defineFunction<N extends string, S extends z.ZodType, A extends AuthMode>(
  definition: FunctionDefinition<N, S, A> & { readonly input: InputFor<N, S> },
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

const refuse = refusalsOf(functionTexts);
const defaultBodyLimit = 1024 * 1024;
const namePattern = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

/**
 * A zod failure as one readable line naming each offending field, e.g. "username: expected string",
 * in the language the input was parsed for (see `parseOptionsFor`).
 */
export function describeIssues(error: z.ZodError, locale: ServerLocale = 'en'): string {
  const t = functionTexts[locale];
  const parts = error.issues.slice(0, 5).map((issue) => {
    const field = issue.path.length > 0 ? issue.path.map(String).join('.') : 'data';
    const text = schemaMessageIn(issue.message, locale)
      .replace(/^(Invalid input|Ongeldige invoer): /, '')
      .replace(/^(?:expected|verwacht) (.+), (?:received|ontving) undefined$/, (_m, expected: string) =>
        t.missingField(expected),
      );
    return `${field}: ${text}`;
  });
  return t.invalidData(parts.join('; '));
}

/**
 * Runs a handler against its deadline. When it passes, the call answers "deadline-exceeded" and the
 * signal aborts, which also refuses every commit the handler has not made yet: what the handler
 * saved before the deadline stays, nothing lands after the answer.
 */
function _withDeadline<T>(run: (call: CallInfo) => Promise<T>, deadlineMs: number): Promise<T> {
  const controller = new AbortController();
  // One promise settled by whichever comes first: every call pays for this.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const error = refuse('deadline-exceeded', (t) => t.tookTooLong(deadlineMs / 1000));
      controller.abort(error);
      reject(error);
    }, deadlineMs);
    const fail = (error: unknown) => {
      clearTimeout(timer);
      reject(error);
    };
    try {
      run({ signal: controller.signal }).then((result) => {
        clearTimeout(timer);
        resolve(result);
      }, fail);
    } catch (error) {
      fail(error);
    }
  });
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
    _buildParser(definition.input);
  }

  await app.register(
    async (scope) => {
      // Parse JSON ourselves so that a broken body answers in the callable error format.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit }, (_req, body, done) =>
        done(null, body),
      );

      useErrorFormat(
        scope,
        'function',
        ctx.log,
        localized(functionTexts, (t) => t.bodyTooLarge(bodyLimit)),
      );

      // A wildcard, not "/:name": a parameter past the router's length cap would be refused
      // in the router's own error format.
      scope.post<{ Params: { '*': string } }>('/*', async (request, reply) => {
        const name = request.params['*'];
        const definition = byName.get(name);
        if (!definition)
          return sendError(
            reply,
            'not-found',
            localized(functionTexts, (t) => t.unknownFunction(name)),
          );

        const body = _parseBody(request.body);
        if (!('data' in body)) return sendError(reply, 'invalid-argument', body);

        let caller: Caller | null;
        try {
          caller = await callerOf(request, ctx.auth);
        } catch (error) {
          if (error instanceof KelvoorError)
            return sendError(reply, 'unauthenticated', messageIn(error, localeOfRequest(request)));
          return sendFailure(reply, error, ctx.log, 'Token check failed: ');
        }
        if (definition.auth !== 'optional' && caller === null) {
          return sendError(
            reply,
            'unauthenticated',
            localized(functionTexts, (t) => t.signInToCall),
          );
        }

        if (definition.auth === 'member') {
          try {
            await requireMember(ctx.store, (caller as Caller).uid);
          } catch (error) {
            return sendFailure(reply, error, ctx.log, `Function ${definition.name} failed: `);
          }
        }

        const locale = localeOfRequest(request);
        const parsed = definition.input.safeParse(body.data, parseOptionsFor(locale));
        if (!parsed.success)
          return sendError(reply, 'invalid-argument', describeIssues(parsed.error, locale));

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

/**
 * zod compiles an object schema's fast parser the first time it parses an object, and checks
 * nothing else until then: parsing an empty map (refused) builds it at start, so that the first
 * calls after a restart (an alarm's posts all at once) do not each wait behind the compiler.
 */
function _buildParser(schema: z.ZodType): void {
  schema.safeParse({});
}

/** The request body as `{data}`, or a message saying what is wrong with it. */
function _parseBody(raw: unknown): { data: unknown } | Localized {
  const shape = localized(functionTexts, (t) => t.bodyShape);
  if (typeof raw !== 'string' || raw.trim() === '') return shape;
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    return localized(functionTexts, (t) => t.bodyNotJson);
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body) || !('data' in body)) return shape;
  return { data: (body as { data: unknown }).data };
}
