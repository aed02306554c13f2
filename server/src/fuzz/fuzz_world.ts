import { createHash } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { expect } from 'vitest';
import { storeFile } from '../store/open_store';
import { startTestServer, type TestServer } from '../testing/start_test_server';

/*
 * What the fuzz modules share: hostile values, a digest of everything the server keeps, and the
 * run count. `FUZZ_RUNS` sets the cases per property; `npm test` keeps the default small.
 */

export function fuzzRuns(): number {
  const asked = Number(process.env.FUZZ_RUNS);
  return Number.isInteger(asked) && asked > 0 ? asked : 500;
}

/**
 * Time one property may take: a second a case, which a loaded machine's cases (a quarter of that
 * when other suites fill every core) stay well within. A server that stops answering is caught per
 * message, sooner.
 */
export function fuzzTimeoutMs(): number {
  return Math.max(120_000, fuzzRuns() * 1_000);
}

/** Parameters for `fc.assert`: the run count, and a seed to replay when `FUZZ_SEED` is set. */
export function fuzzParameters<T>(): fc.Parameters<T> {
  const seed = Number(process.env.FUZZ_SEED);
  return { numRuns: fuzzRuns(), ...(Number.isInteger(seed) ? { seed } : {}), endOnFailure: true };
}

// ------------------------------------------------------------------ hostile values

const nasty = [
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\u202Eevil\u202C',
  '\u2066x\u2069',
  '\uFEFF',
  '\uD800',
  'x\uDFFFy',
  '../../etc/passwd',
  'a/b',
  '/',
  '//',
  '.',
  '..',
  '__proto__',
  'constructor',
  '__name__',
  '$ts',
  'a.b',
  '%00',
  '<script>alert(1)</script>',
  "'; DROP TABLE docs; --",
  '\r\n\r\nX-Injected: 1',
  'ｅｘａｍｐｌｅ',
  '🍺'.repeat(50),
];

/** Text a client should never send: control and direction characters, lone surrogates, paths, huge. */
export const hostileString: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(...nasty),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc
    .tuple(fc.constantFrom('a', '/', '\u0000', '🍺', 'é'), fc.integer({ min: 1_000, max: 300_000 }))
    .map(([s, n]) => s.repeat(n)),
);

export const hostileNumber: fc.Arbitrary<number> = fc.oneof(
  fc.constantFrom(
    0,
    -0,
    -1,
    0.5,
    Number.MAX_SAFE_INTEGER,
    Number.MAX_SAFE_INTEGER + 2,
    -Number.MAX_SAFE_INTEGER - 2,
    8.64e15,
    8.64e15 + 1,
    -8.64e15 - 1,
    1e308,
    -1e308,
    5e-324,
  ),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);

/** Nesting written out as text: deep enough to exhaust a recursive parser's stack. */
export class Deep {
  constructor(
    readonly depth: number,
    readonly open: '[' | '{"a":',
  ) {}
}

export const deep: fc.Arbitrary<Deep> = fc
  .tuple(fc.integer({ min: 50, max: 20_000 }), fc.constantFrom('[' as const, '{"a":' as const))
  .map(([depth, open]) => new Deep(depth, open));

/** Any JSON-ish value, wrong types included, with deep nesting now and then. */
export const hostileValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    hostileString,
    hostileNumber,
    fc.boolean(),
    fc.constant(null),
    deep,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.oneof(fc.constantFrom(...nasty), fc.string({ maxLength: 8 })), tie('value'), {
      maxKeys: 4,
    }),
  ),
})).value;

/** The fields of a request type, each with the values a client might send for it. */
export type FieldsOf<T> = { [K in keyof T]-?: fc.Arbitrary<unknown> };

/**
 * Requests of the right shape with hostile contents: each field plausible or hostile (plausible
 * `plausibility` times as often), now and then missing, sometimes with keys nobody asked for; and
 * now and then not an object at all.
 */
export function shaped<T>(fields: FieldsOf<T>, plausibility = 1.5): fc.Arbitrary<unknown> {
  const record = Object.fromEntries(
    Object.entries(fields).map(([key, plausible]) => [
      key,
      fc.oneof(
        { weight: Math.round(plausibility * 2), arbitrary: plausible as fc.Arbitrary<unknown> },
        { weight: 2, arbitrary: hostileValue },
      ),
    ]),
  );
  const object = fc
    .tuple(
      fc.oneof(fc.record(record), fc.record(record, { requiredKeys: [] })),
      fc.oneof(
        { weight: 4, arbitrary: fc.constant({}) },
        fc.dictionary(fc.constantFrom(...nasty, 'extra', 'admin', 'uid'), hostileValue, { maxKeys: 3 }),
      ),
    )
    .map(([known, extra]) => ({ ...extra, ...known }));
  return fc.oneof({ weight: 6, arbitrary: object }, { weight: 1, arbitrary: hostileValue });
}

/** A plain map among generated values (not an array, nor nesting still to be written out). */
export function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Deep);
}

/** JSON text of a value, `Deep` written out as nesting (too deep for JSON.stringify to build). */
export function toJson(value: unknown): string {
  if (value instanceof Deep) {
    const close = value.open === '[' ? ']' : '}';
    return `${value.open.repeat(value.depth)}1${close.repeat(value.depth)}`;
  }
  if (Array.isArray(value)) return `[${value.map(toJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value).map(([k, v]) => `${JSON.stringify(k)}:${toJson(v)}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** Bytes that are no message at all. */
export const garbage: fc.Arbitrary<string | Buffer> = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc.constantFrom(
    '',
    '{',
    '{"data":',
    'null',
    '[]',
    '"x"',
    '{"data":1,"data":2}',
    '\u0000',
    '{}'.repeat(5000),
  ),
  fc.uint8Array({ maxLength: 200 }).map((bytes) => Buffer.from(bytes)),
  deep.map(toJson),
);

// ------------------------------------------------------------------ the server under fuzzing

/**
 * A real server keeping its documents and accounts in SQLite, so that a digest can read back
 * everything it stores: every document, every index row and every account table but the throttle counts and
 * the allowances spent (which a refused request is meant to leave).
 */
export class FuzzServer {
  private readonly readers: Database.Database[];

  private constructor(readonly t: TestServer) {
    this.readers = [storeFile(t.dataDir), join(t.dataDir, 'accounts.db')].map(
      (file) => new Database(file, { readonly: true, fileMustExist: true }),
    );
  }

  static async start(env: Record<string, string> = {}): Promise<FuzzServer> {
    const t = await startTestServer({ KELVOOR_STORE: 'sqlite', KELVOOR_SQLITE_SYNC: 'normal', ...env });
    return new FuzzServer(t);
  }

  /** A hash of everything stored, once the work that follows commits (triggers, mail) is done. */
  async digest(): Promise<string> {
    await this.t.context.triggers.idle();
    await this.t.context.auth.idle();
    const hash = createHash('sha256');
    for (const db of this.readers) {
      // Throttle counts are what a refused sign-in is meant to leave behind.
      const tables = db
        .prepare<[], { name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('throttle', 'spend_log', 'sqlite_sequence') ORDER BY name",
        )
        .all();
      for (const { name } of tables) {
        const rows = db
          .prepare(`SELECT * FROM "${name}"`)
          .raw()
          .all()
          .map((row) => JSON.stringify(row, (_k, v) => (Buffer.isBuffer(v) ? v.toString('hex') : v)))
          .sort();
        hash.update(`\u0000${name}\u0000${rows.join('\n')}`);
      }
    }
    return hash.digest('hex');
  }

  /** The process still answers, after whatever a batch of cases did to it. */
  async expectHealthy(): Promise<void> {
    const response = await fetch(`${this.t.url}/healthz`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true });
  }

  async remove(): Promise<void> {
    for (const db of this.readers) db.close();
    await this.t.remove();
  }
}

/** Text as one percent-encoded path segment, lone surrogates included (as their UTF-8 replacement). */
export function pathSegment(text: string): string {
  return [...Buffer.from(text, 'utf8')].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');
}

/** An answer over HTTP, its body parsed when it is JSON. */
export interface HttpAnswer {
  status: number;
  type: string;
  text: string;
  json: unknown;
}

export async function send(
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<HttpAnswer> {
  const response = await fetch(url, { ...init, body: init.body as BodyInit | undefined });
  const text = await response.text();
  const type = response.headers.get('content-type') ?? '';
  let json: unknown;
  // A HEAD answer names the type of a body it leaves out.
  if (type.startsWith('application/json') && text !== '') json = JSON.parse(text);
  return { status: response.status, type, text, json };
}
