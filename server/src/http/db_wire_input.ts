/*
 * Turns untrusted JSON into typed messages, then wire queries and writes into the store's own
 * shapes. Parsing comes first: it picks a schema by the message's type and checks structure, paths
 * and size limits, while field values pass through as unknown. The two decode functions then
 * convert those values and expect a query or write that has already been parsed, since they check
 * no paths or limits themselves. Bad shapes and values nested too deeply surface as the same kind
 * of error.
 */
import {
  checkCollectionPath,
  decodeValue,
  decodeWriteData,
  KelvoorError,
  parseDocPath,
  parseFieldPath,
} from '@kelvoor/contract';
import type { ClientMessage, ClientMessageType, WireQuery, WireWrite } from '@kelvoor/contract/wire';
import { z } from 'zod';
import type { Query, Write } from '../store/types';

/*
 * Everything a client sends is checked here before it reaches the rules or the store; a refusal is
 * a KelvoorError "invalid-argument" naming what was wrong.
 */

function invalid(message: string): KelvoorError {
  return new KelvoorError('invalid-argument', message);
}

/**
 * Capped at the largest integer a JavaScript number holds exactly, so two different ids cannot
 * round to the same one.
 */
const id = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const docPath = z.string().superRefine((path, ctx) => _refine(ctx, () => parseDocPath(path)));
const collectionPath = z.string().superRefine((path, ctx) => _refine(ctx, () => checkCollectionPath(path)));
const fieldPath = z.string().superRefine((path, ctx) => _refine(ctx, () => parseFieldPath(path)));

/**
 * Runs a parser that reports failure by throwing and turns the throw into a schema issue, so the
 * path rules stay in the contract package and the message gains the field's position. The parser's
 * result is dropped: the path remains a string.
 */
function _refine(ctx: z.RefinementCtx, check: () => unknown): void {
  try {
    check();
  } catch (error) {
    ctx.addIssue({ code: 'custom', message: error instanceof Error ? error.message : String(error) });
  }
}

const wireQuery = z.object({
  collection: collectionPath,
  filters: z
    .array(
      z.object({
        field: fieldPath,
        op: z.enum(['==', '<', '<=', '>', '>=', 'array-contains']),
        value: z.unknown(),
      }),
    )
    .max(32),
  orderBy: z.array(z.object({ field: fieldPath, direction: z.enum(['asc', 'desc']) })).max(8),
  limit: z.number().int().min(1).max(10_000).optional(),
});

/**
 * Strict, because a plain object schema drops unknown keys: { exists: true, version: 3 } would
 * match the first branch and silently lose its version. Here it matches neither and is refused.
 */
const precondition = z.union([
  z.object({ exists: z.boolean() }).strict(),
  z.object({ version: z.number().int().min(1) }).strict(),
]);
/**
 * Keys and values are left unjudged here; decodeWriteData handles them in decodeWrite.
 */
const writeData = z.record(z.string(), z.unknown());

const wireWrite = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('set'),
    path: docPath,
    data: writeData,
    merge: z.boolean().optional(),
    precondition: precondition.optional(),
  }),
  z.object({
    kind: z.literal('update'),
    path: docPath,
    data: writeData,
    precondition: precondition.optional(),
  }),
  z.object({ kind: z.literal('delete'), path: docPath, precondition: precondition.optional() }),
]);

/**
 * Keyed by the full message type union, so adding a type to the contract without a schema fails to
 * compile.
 */
const schemas: Record<ClientMessageType, z.ZodType> = {
  auth: z.object({
    type: z.literal('auth'),
    id,
    protocol: z.number().int(),
    token: z.string().min(1).max(16_384),
    locale: z.string().max(64).optional(),
  }),
  get: z.object({ type: z.literal('get'), id, path: docPath }),
  query: z.object({ type: z.literal('query'), id, query: wireQuery }),
  listen: z.object({
    type: z.literal('listen'),
    id,
    target: z.union([z.object({ doc: docPath }).strict(), z.object({ query: wireQuery }).strict()]),
  }),
  unlisten: z.object({ type: z.literal('unlisten'), id }),
  commit: z.object({
    type: z.literal('commit'),
    id,
    commitId: z.string().min(8).max(64),
    writes: z.array(wireWrite).min(1).max(500),
    reads: z
      .array(
        z.object({ path: docPath, version: z.number().int().min(0), updateTime: z.number().int().min(0) }),
      )
      .max(500)
      .optional(),
  }),
};

/** Checks the shape of a parsed JSON message; values inside are checked when decoded. */
export function parseClientMessage(value: unknown): ClientMessage {
  // Arrays and null also have typeof "object", so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw invalid('A message must be a JSON object');
  const type = (value as { type?: unknown }).type;
  // Own keys alone count: a type such as "toString" would otherwise find an inherited function and
  // be used as a schema.
  if (typeof type !== 'string' || !Object.hasOwn(schemas, type))
    throw invalid(`Unknown message type: ${_quoted(type)}`);
  const parsed = schemas[type as ClientMessageType].safeParse(value);
  if (!parsed.success) {
    // Reports the first issue alone, with its position: a bad path in the first write reads "Bad
    // commit message: writes.0.path: ...".
    const issue = parsed.error.issues[0]!;
    const where = issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
    throw invalid(`Bad ${type} message: ${where}${issue.message}`);
  }
  // Returns the parsed copy, not the input, so keys the object schemas don't name are gone.
  return parsed.data as ClientMessage;
}

/** A short quote of what a client sent; nesting is named, never stringified (it can exhaust the stack). */
function _quoted(value: unknown): string {
  // Cut to 40 characters, so a huge type string is not echoed back in full.
  if (typeof value === 'string') return JSON.stringify(value.slice(0, 40));
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'a map' : String(value);
}

/** Decodes a client's value; nesting deep enough to exhaust the stack is refused like any other bad value. */
function _decoded<T>(decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    // The engine reports an exhausted stack as a RangeError; other errors, including the decoder's
    // own refusals, pass on unchanged.
    if (error instanceof RangeError) throw invalid('Value nested too deeply');
    throw error;
  }
}

export function decodeQuery(query: WireQuery): Query {
  // Copies field by field and leaves `limit` out when absent, so the result has no key holding
  // undefined.
  return {
    collection: query.collection,
    filters: query.filters.map((f) => ({
      field: f.field,
      op: f.op,
      value: _decoded(() => decodeValue(f.value)),
    })),
    orderBy: query.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
    ...(query.limit === undefined ? {} : { limit: query.limit }),
  };
}

export function decodeWrite(write: WireWrite): Write {
  // An absent precondition spreads as nothing, so the key is missing from the write rather than
  // present and undefined.
  const precondition = write.precondition ? { precondition: write.precondition } : {};
  switch (write.kind) {
    case 'set':
      // `merge: false` is dropped and so equals leaving it out; both mean a full replacement.
      return {
        kind: 'set',
        path: write.path,
        data: _decoded(() => decodeWriteData(write.data)),
        ...(write.merge ? { merge: true } : {}),
        ...precondition,
      };
    case 'update':
      return {
        kind: 'update',
        path: write.path,
        data: _decoded(() => decodeWriteData(write.data)),
        ...precondition,
      };
    case 'delete':
      return { kind: 'delete', path: write.path, ...precondition };
  }
}
