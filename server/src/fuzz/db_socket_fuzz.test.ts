import { documentSchemas } from '@kelvoor/contract/documents/schemas';
import {
  type ClientMessage,
  type ClientMessageType,
  type ServerMessage,
  wireProtocolVersion,
} from '@kelvoor/contract/wire';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { defaultDbSocketLimits } from '../http/db_socket';
import { person } from '../rules/protocol_world';
import { RawClient } from '../testing/raw_db_client';
import {
  type FieldsOf,
  FuzzServer,
  fuzzParameters,
  fuzzTimeoutMs,
  garbage,
  hostileNumber,
  hostileString,
  hostileValue,
  isMap,
  shaped,
  toJson,
} from './fuzz_world';

/*
 * Every message kind of the document socket, shaped as the wire protocol has it and filled with
 * hostile paths, fields and values, plus frames that are no message at all, sent by a member and
 * by a connection that never signed in. Each gets an answer that is never "internal", the
 * connection stays up, and a refused request changes nothing stored.
 */

let fuzz: FuzzServer;
const people: { uid: string; idToken: string }[] = [];

beforeAll(async () => {
  fuzz = await FuzzServer.start();
  people.push(await person(fuzz.t, 'ann'), await person(fuzz.t, 'bob'));
});

afterAll(() => fuzz?.remove());

// ------------------------------------------------------------------ messages from the wire types

const ids = fc.oneof(
  { weight: 3, arbitrary: fc.nat({ max: 1 }).map((i) => people[i]!.uid) },
  fc.constantFrom('x', 'demo-1', 'likes'),
  hostileString,
);

/** A document path of a catalogued kind, its ids filled with people, made-up ids or worse. */
const catalogued = fc
  .tuple(
    fc.constantFrom(...documentSchemas.map((s) => s.kind.template)),
    fc.array(ids, { minLength: 4, maxLength: 4 }),
  )
  .map(([template, fill]) => {
    let i = 0;
    return template.replace(/\{[^}]+\}/g, () => fill[i++]!);
  });
const docPath = fc.oneof({ weight: 4, arbitrary: catalogued }, hostileString);
const collectionPath = fc.oneof(
  { weight: 4, arbitrary: catalogued.map((p) => p.slice(0, p.lastIndexOf('/'))) },
  hostileString,
);

const knownFields = [
  ...new Set(documentSchemas.flatMap((s) => Object.keys((s.schema as z.ZodObject).shape ?? {}))),
];
const field = fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...knownFields) }, hostileString);

/** Values in the wire encoding, tags included, and tags gone wrong. */
const encoded = fc.oneof(
  { weight: 3, arbitrary: fc.oneof(fc.string(), fc.integer(), fc.boolean(), fc.constant(null)) },
  hostileValue,
  fc.record({ $ts: fc.oneof(fc.nat(), hostileNumber, hostileValue) }),
  fc.record({ $sentinel: fc.oneof(fc.constantFrom('serverTimestamp', 'delete'), hostileValue) }),
);
const data = fc.oneof({ weight: 4, arbitrary: fc.dictionary(field, encoded, { maxKeys: 6 }) }, hostileValue);

/** Wire messages are checked layer by layer: mostly plausible parts, so that cases get past the first. */
const wireShaped = <T>(fields: FieldsOf<T>) => shaped<T>(fields, 15);

const query = wireShaped<ClientMessage & { type: 'query' } extends { query: infer Q } ? Q : never>({
  collection: collectionPath,
  filters: fc.array(
    wireShaped<{ field: string; op: string; value: unknown }>({
      field,
      op: fc.constantFrom('==', '<', '<=', '>', '>=', 'array-contains'),
      value: encoded,
    }),
    { maxLength: 3 },
  ),
  orderBy: fc.array(
    wireShaped<{ field: string; direction: string }>({ field, direction: fc.constantFrom('asc', 'desc') }),
    {
      maxLength: 2,
    },
  ),
  limit: fc.oneof(fc.integer({ min: 1, max: 50 }), hostileNumber),
});
const precondition = fc.oneof(
  fc.record({ exists: fc.boolean() }),
  fc.record({ version: fc.oneof(fc.nat({ max: 5 }), hostileNumber) }),
  hostileValue,
);
const write = wireShaped<{
  kind: unknown;
  path: unknown;
  data: unknown;
  merge: unknown;
  precondition: unknown;
}>({
  kind: fc.constantFrom('set', 'update', 'delete'),
  path: docPath,
  data,
  merge: fc.boolean(),
  precondition,
});
/** Writes the rules let a member make, with their values now and then gone wrong. */
const memberWrites = fc.oneof(
  fc
    .oneof(fc.string({ maxLength: 200 }), hostileString, hostileValue)
    .map((token) => [{ kind: 'update', path: `users/${people[0]!.uid}`, data: { fcmToken: token } }]),
  fc
    .record({
      status: fc.oneof(
        { weight: 4, arbitrary: fc.constant('pending') },
        fc.constant('accepted'),
        hostileValue,
      ),
      initiatedBy: fc.oneof({ weight: 4, arbitrary: fc.constant('ann') }, ids),
      createdAt: fc.oneof({ weight: 4, arbitrary: fc.constant({ $sentinel: 'serverTimestamp' }) }, encoded),
    })
    .map((friend) => {
      const [ann, bob] = [people[0]!.uid, people[1]!.uid];
      const data = { ...friend, initiatedBy: friend.initiatedBy === 'ann' ? ann : friend.initiatedBy };
      return [`users/${ann}/friends/${bob}`, `users/${bob}/friends/${ann}`].map((path) => ({
        kind: 'set',
        path,
        data,
      }));
    }),
  fc
    .constant(null)
    .map(() => [{ kind: 'delete', path: `users/${people[0]!.uid}/friends/${people[1]!.uid}` }]),
);

const read = wireShaped<{ path: string; version: number; updateTime: number }>({
  path: docPath,
  version: fc.oneof(fc.nat({ max: 5 }), hostileNumber),
  updateTime: fc.oneof(fc.nat(), hostileNumber),
});
const requestId = fc.oneof({ weight: 20, arbitrary: fc.nat({ max: 1_000 }) }, hostileNumber, hostileValue);

type Fields<T extends ClientMessageType> = Omit<FieldsOf<Extract<ClientMessage, { type: T }>>, 'type'>;

/** Complete by type: a message kind added to the protocol needs its generator here. */
const messageFields: { [T in ClientMessageType]: Fields<T> } = {
  auth: {
    id: requestId,
    protocol: fc.oneof({ weight: 5, arbitrary: fc.constant(wireProtocolVersion) }, hostileNumber),
    token: fc.oneof(
      fc.nat({ max: 1 }).map((i) => people[i]!.idToken),
      hostileString,
    ),
    locale: fc.oneof(fc.constantFrom('nl', 'en', 'nl-BE'), hostileString),
  },
  get: { id: requestId, path: docPath },
  query: { id: requestId, query },
  listen: {
    id: requestId,
    target: fc.oneof(
      { weight: 4, arbitrary: fc.record({ doc: docPath }) },
      { weight: 4, arbitrary: fc.record({ query }) },
      hostileValue,
    ),
  },
  unlisten: { id: requestId },
  commit: {
    id: requestId,
    commitId: fc.oneof({ weight: 6, arbitrary: fc.uuid() }, hostileString),
    writes: fc.oneof(
      { weight: 8, arbitrary: fc.array(write, { minLength: 1, maxLength: 3 }) },
      { weight: 8, arbitrary: memberWrites },
      hostileValue,
    ),
    reads: fc.oneof({ weight: 3, arbitrary: fc.constant([]) }, fc.array(read, { maxLength: 2 })),
  },
};

const messages: fc.Arbitrary<string | Buffer> = fc.oneof(
  garbage,
  ...(Object.entries(messageFields) as [ClientMessageType, Record<string, fc.Arbitrary<unknown>>][]).map(
    ([type, fields]) =>
      fc
        .tuple(fc.oneof({ weight: 19, arbitrary: fc.constant(type) }, hostileValue), wireShaped(fields))
        .map(([t, m]) => toJson(isMap(m) ? { type: t, ...m } : m)),
  ),
);

// ------------------------------------------------------------------ one exchange

const sentinelBase = 2 ** 52;
let sentinels = 0;

const answerTypes: Partial<Record<string, ServerMessage['type']>> = {
  auth: 'authOk',
  get: 'doc',
  query: 'docs',
  listen: 'snapshot',
  commit: 'committed',
};

/**
 * What the server means to answer: a request id it can read (unless the request is an unlisten),
 * with the type of answer a success would have. A listener opened earlier may share the id.
 */
function answerOf(frame: string | Buffer): { id: number; type?: ServerMessage['type'] } | undefined {
  // Past the size cap the server answers "too large" without reading the message.
  if (typeof frame !== 'string' || Buffer.byteLength(frame) > defaultDbSocketLimits.maxMessageBytes)
    return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(frame);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { id, type } = parsed as { id?: unknown; type?: unknown };
  if (type === 'unlisten' || !Number.isSafeInteger(id) || (id as number) < 0) return undefined;
  return { id: id as number, type: typeof type === 'string' ? answerTypes[type] : undefined };
}

function answers(expected: ReturnType<typeof answerOf>, message: ServerMessage): boolean {
  if (!expected || !('id' in message) || message.id !== expected.id) return false;
  return message.type === 'error' || message.type === expected.type;
}

/**
 * Sends one frame and then a read of the caller's own profile; collects messages until both are
 * answered. A socket that closes on a protocol version it does not serve is the one allowed close.
 */
async function exchange(client: RawClient, frame: string | Buffer, uid: string): Promise<ServerMessage[]> {
  const expected = answerOf(frame);
  const sentinel = sentinelBase + sentinels++;
  client.send(frame);
  client.send({ type: 'get', id: sentinel, path: `users/${uid}` });
  const seen: ServerMessage[] = [];
  let answered = expected === undefined;
  let sentinelAnswered = false;
  while (!answered || !sentinelAnswered) {
    const message = await Promise.race([
      client.messages.next('answer', 5_000),
      client.closed.then((c) => ({ closed: c })),
    ]);
    if ('closed' in message) {
      const versionRefused = seen.some(
        (m) => answers(expected, m) && m.type === 'error' && m.code === 'failed-precondition',
      );
      expect(message.closed.code, `closed after ${String(frame).slice(0, 200)}`).toBe(
        versionRefused ? 4009 : -1,
      );
      return seen;
    }
    seen.push(message);
    if ('id' in message && message.id === sentinel) sentinelAnswered = true;
    else if (answers(expected, message)) answered = true;
  }
  return seen;
}

describe('the document socket under fuzzing', () => {
  it(
    'answers every message kind, signed in or not, never "internal"; refusals change nothing',
    async () => {
      const cases = fc.tuple(
        fc.nat({ max: 4 }).map((n) => n > 0),
        fc.array(messages, { minLength: 1, maxLength: 3 }),
      );
      await fc.assert(
        fc.asyncProperty(cases, async ([signedIn, frames]) => {
          const who = people[0]!;
          const client = await RawClient.open(fuzz.t.dbUrl, signedIn ? who.idToken : undefined);
          try {
            let before = await fuzz.digest();
            for (const frame of frames) {
              const seen = await exchange(client, frame, who.uid);
              const internal = seen.find((m) => m.type === 'error' && m.code === 'internal');
              expect(internal, String(frame).slice(0, 300)).toBeUndefined();
              const expected = answerOf(frame);
              const answer = seen.find((m) => answers(expected, m));
              const after = await fuzz.digest();
              if (answer?.type !== 'committed') expect(after, String(frame).slice(0, 300)).toBe(before);
              before = after;
              if (client.ws.readyState !== client.ws.OPEN) break;
            }
          } finally {
            client.close();
          }
        }),
        fuzzParameters(),
      );
      await fuzz.expectHealthy();
    },
    fuzzTimeoutMs(),
  );
});
