/*
 * Drives the endpoint for callable functions over real HTTP, with small handlers made for the
 * purpose: some answer, some throw and some overrun. One test server gets these functions and a
 * 100 ms deadline; a table of requests then checks status, answer and whether `rename` ran.
 * `calls`, `log` and `lateWrite` carry what happened inside the handlers out to the assertions,
 * which works because server and tests share one process. The tests after the table look at the
 * store once the deadline has passed, and at the log.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { KelvoorError } from '@kelvoor/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { memoryLog, signUpTestUser, startTestServer, type TestServer } from '../testing/start_test_server';
import { defineFunction, noData } from './framework';

/**
 * Only `rename` adds to this, so a row can tell a refused request from one that reached the
 * handler.
 */
const calls: string[] = [];
const log = memoryLog();

const functions = [
  defineFunction({
    name: 'rename',
    auth: 'required',
    input: z.object({ username: z.string().trim().min(1), age: z.number().int().optional() }),
    // `data` is the schema's parsed output, not the raw body: " Ann " is sent, and the trimmed
    // "Ann" is recorded and answered.
    handler: async (_ctx, caller, data) => {
      calls.push(`${caller.email}:${data.username}`);
      return { email: caller.email, username: data.username };
    },
  }),
  defineFunction({
    name: 'whoami',
    auth: 'optional',
    input: noData,
    // The caller is null for a signed-out request, which "optional" lets through to the handler.
    handler: async (_ctx, caller) => caller?.email ?? null,
  }),
  defineFunction({
    name: 'taken',
    auth: 'required',
    input: z.null(),
    handler: async () => {
      // A KelvoorError keeps its code and message on the way to the client, here as a 409.
      throw new KelvoorError('already-exists', 'That username is taken');
    },
  }),
  defineFunction({
    name: 'broken',
    auth: 'optional',
    input: z.null(),
    handler: async () => {
      // A plain Error is answered as a 500 with a fixed text; this message belongs in the log and
      // must not reach the client.
      throw new Error('disk full at step 3');
    },
  }),
  defineFunction({
    name: 'slow',
    auth: 'optional',
    input: z.null(),
    handler: (_ctx, _caller, _data, call) =>
      new Promise((resolve) => {
        // Would resolve after 5,000 ms, fifty times the deadline, so the deadline settles the call
        // first.
        const timer = setTimeout(() => resolve('late'), 5_000);
        // Stops the timer so that it does not outlive the call. The promise then never settles,
        // which is harmless because the deadline itself rejects the call.
        call.signal.addEventListener('abort', () => clearTimeout(timer));
      }),
  }),
  defineFunction({
    name: 'lateWriter',
    auth: 'optional',
    input: z.object({ via: z.enum(['commit', 'transaction']) }),
    // Saves once in time, then ignores the signal and tries to save again after the deadline.
    handler: async (ctx, _caller, data) => {
      await ctx.store.commit([{ kind: 'set', path: `probes/${data.via}-early`, data: {} }]);
      const late = { kind: 'set' as const, path: `probes/${data.via}-late`, data: {} };
      // Kept in a module variable because the response goes out before this work ends; the test
      // awaits it there to learn how the save ended.
      lateWrite = (async () => {
        try {
          if (data.via === 'commit') {
            // The deadline falls at 100 ms, so a commit made after 200 ms is surely late.
            await sleep(200);
            await ctx.store.commit([late]);
          } else {
            // Here the transaction opens and reads before the deadline and has its write only
            // after it, so checking the signal at the start alone would let the write through.
            await ctx.store.runTransaction(async (tx) => {
              await tx.get(late.path);
              await sleep(200);
              tx.write(late);
            });
          }
          return 'saved';
        } catch (error) {
          // Errors become a value, so `lateWrite` does not reject and the test can compare the
          // code directly.
          return error instanceof KelvoorError ? error.code : String(error);
        }
      })();
      // Still pending when the deadline passes, so the call answers 504 and this result is
      // dropped.
      return lateWrite;
    },
  }),
];

/**
 * Declared below the handler that assigns it, which works because handlers run only once requests
 * come in. The starting text makes a test fail if the handler was not reached.
 */
let lateWrite: Promise<string> = Promise.resolve('not called');

let t: TestServer;
/**
 * Keyed by the name a row gives in `token`; the real tokens for ann and bob are added once the
 * server runs.
 */
const tokens: Record<string, string> = { forged: 'forged.token.value' };
beforeAll(async () => {
  t = await startTestServer({}, undefined, {
    server: { functions, functionsOptions: { deadlineMs: 100 } },
    log,
  });
  for (const name of ['ann', 'bob']) tokens[name] = (await signUpTestUser(t.server, name)).idToken;
});
afterAll(() => t.remove());

type Row = {
  case: string;
  path?: string;
  method?: string;
  /**
   * A key of `tokens`, not the token itself.
   */
  token?: string;
  /**
   * A complete authorization header; it replaces the one built from `token`.
   */
  auth?: string;
  body?: string;
  status: number;
  /**
   * Compared only when `error` is absent.
   */
  result?: unknown;
  error?: [status: string, message: RegExp];
  /**
   * The one entry `rename` must add to `calls`; left out, the request must add none.
   */
  ran?: string;
};

/**
 * The name alone is 1,048,586 bytes, ten over the default limit of 1,048,576, which applies
 * because the server options set only the deadline.
 */
const big = JSON.stringify({ data: { username: 'x'.repeat(1024 * 1024 + 10) } });

/**
 * The endpoint checks the name, then the body's shape, the token, the sign-in and last the schema.
 * A row must therefore pass the earlier steps to reach the one it is about: the 401 rows send a
 * well-formed body, and the bad-field rows are signed in.
 */
const rows: Row[] = [
  {
    case: 'signed in, good input',
    path: 'rename',
    token: 'ann',
    body: '{"data":{"username":" Ann "}}',
    status: 200,
    result: { email: 'ann@kelvoor.test', username: 'Ann' },
    ran: 'ann@kelvoor.test:Ann',
  },
  {
    case: 'signed out, required',
    path: 'rename',
    body: '{"data":{"username":"Ann"}}',
    status: 401,
    error: ['UNAUTHENTICATED', /sign in/i],
  },
  {
    case: 'forged token',
    path: 'rename',
    token: 'forged',
    body: '{"data":{"username":"Ann"}}',
    status: 401,
    error: ['UNAUTHENTICATED', /not valid/],
  },
  {
    case: 'not a bearer header',
    path: 'rename',
    auth: 'Basic abc',
    body: '{"data":{"username":"Ann"}}',
    status: 401,
    error: ['UNAUTHENTICATED', /Bearer/],
  },
  { case: 'optional, signed out', path: 'whoami', body: '{"data":null}', status: 200, result: null },
  {
    case: 'optional, signed in',
    path: 'whoami',
    token: 'bob',
    body: '{"data":null}',
    status: 200,
    result: 'bob@kelvoor.test',
  },
  {
    case: 'no data as an empty map',
    path: 'whoami',
    token: 'bob',
    body: '{"data":{}}',
    status: 200,
    result: 'bob@kelvoor.test',
  },
  {
    case: 'data where none is taken',
    path: 'whoami',
    body: '{"data":{"x":1}}',
    status: 400,
    error: ['INVALID_ARGUMENT', /Invalid data/],
  },
  {
    case: 'missing field',
    path: 'rename',
    token: 'ann',
    body: '{"data":{}}',
    status: 400,
    error: ['INVALID_ARGUMENT', /^Invalid data: username: missing \(string\)$/],
  },
  {
    case: 'wrong JSON',
    path: 'rename',
    token: 'ann',
    body: '{"data":',
    status: 400,
    error: ['INVALID_ARGUMENT', /not valid JSON/],
  },
  {
    case: 'empty body',
    path: 'rename',
    token: 'ann',
    body: '',
    status: 400,
    error: ['INVALID_ARGUMENT', /"data"/],
  },
  {
    case: 'missing data',
    path: 'rename',
    token: 'ann',
    body: '{"username":"Ann"}',
    status: 400,
    error: ['INVALID_ARGUMENT', /"data"/],
  },
  {
    case: 'body is an array',
    path: 'rename',
    token: 'ann',
    body: '[1]',
    status: 400,
    error: ['INVALID_ARGUMENT', /"data"/],
  },
  {
    case: 'wrong type names the field',
    path: 'rename',
    token: 'ann',
    body: '{"data":{"username":42}}',
    status: 400,
    error: ['INVALID_ARGUMENT', /username: expected string/],
  },
  {
    case: 'nested wrong type',
    path: 'rename',
    token: 'ann',
    body: '{"data":{"username":"A","age":1.5}}',
    status: 400,
    error: ['INVALID_ARGUMENT', /age: /],
  },
  {
    case: 'data not a map',
    path: 'rename',
    token: 'ann',
    body: '{"data":"Ann"}',
    status: 400,
    error: ['INVALID_ARGUMENT', /data: expected object/],
  },
  {
    case: 'oversized body',
    path: 'rename',
    token: 'ann',
    body: big,
    status: 413,
    error: ['OUT_OF_RANGE', /larger than/],
  },
  {
    case: 'unknown function',
    path: 'nope',
    token: 'ann',
    body: '{"data":null}',
    status: 404,
    error: ['NOT_FOUND', /Unknown function: nope/],
  },
  {
    case: 'nested path',
    path: 'rename/x',
    token: 'ann',
    body: '{"data":null}',
    status: 404,
    error: ['NOT_FOUND', /rename\/x/],
  },
  {
    // Found by fuzzing: past 100 characters the router answered in its own format.
    case: 'a name longer than the router takes as a parameter',
    path: 'a'.repeat(101),
    token: 'ann',
    body: '{"data":null}',
    status: 404,
    error: ['NOT_FOUND', /Unknown function: a{101}$/],
  },
  {
    case: 'GET on a function',
    path: 'rename',
    method: 'GET',
    status: 404,
    error: ['NOT_FOUND', /GET \/functions\/rename/],
  },
  {
    case: 'refusal keeps code and message',
    path: 'taken',
    token: 'ann',
    body: '{"data":null}',
    status: 409,
    error: ['ALREADY_EXISTS', /^That username is taken$/],
  },
  {
    case: 'throwing handler',
    path: 'broken',
    body: '{"data":null}',
    status: 500,
    error: ['INTERNAL', /^Internal error$/],
  },
  {
    case: 'deadline',
    path: 'slow',
    body: '{"data":null}',
    status: 504,
    error: ['DEADLINE_EXCEEDED', /longer than/],
  },
];

describe('POST /functions/<name>', () => {
  it.each(rows)('$case', async (row) => {
    // `calls` grows across rows, so each row looks only at what was added after this point.
    const before = calls.length;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (row.token) headers.authorization = `Bearer ${tokens[row.token]}`;
    if (row.auth) headers.authorization = row.auth;
    // fetch refuses a GET that has a body, so none is passed for that method.
    const response = await fetch(`${t.url}/functions/${row.path}`, {
      method: row.method ?? 'POST',
      headers,
      body: row.method === 'GET' ? undefined : row.body,
    });
    expect(response.status).toBe(row.status);
    const body = (await response.json()) as { error: { status: string; message: string } };
    if (row.error) {
      expect(body.error.status).toBe(row.error[0]);
      expect(body.error.message).toMatch(row.error[1]);
    } else {
      expect(body).toEqual({ result: row.result });
    }
    // Also proves that a refused `rename` was stopped before its handler.
    expect(calls.slice(before)).toEqual(row.ran ? [row.ran] : []);
  });

  it.each(['commit', 'transaction'])('lands no %s after answering "deadline-exceeded"', async (via) => {
    const response = await fetch(`${t.url}/functions/lateWriter`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data: { via } }),
    });
    expect(response.status).toBe(504);
    // Must come before the store is read: the answer arrives at about 100 ms, while the late save
    // is tried at about 200 ms. Checking sooner would find no document whether or not the save is
    // refused.
    expect(await lateWrite).toBe('deadline-exceeded');
    // Work saved in time is kept; the deadline does not roll it back.
    expect(await t.context.store.get(`probes/${via}-early`)).not.toBeNull();
    expect(await t.context.store.get(`probes/${via}-late`)).toBeNull();
  });

  it('logs an unexpected failure with a fixed prefix and never answers its details', async () => {
    const response = await fetch(`${t.url}/functions/broken`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"data":null}',
    });
    expect(((await response.json()) as { error: { message: string } }).error.message).toBe('Internal error');
    // The log gets the function's name and the real message, the client neither.
    expect(log.lines).toContain('Function broken failed: disk full at step 3');
  });
});
