/*
 * Draws a callable name, a role and a request body at random, posts them to a real test server and
 * checks both the answer and the stored data. Setup signs up the accounts whose tokens stand
 * behind the roles; these must exist before the first case is drawn, because the generators read
 * the shared tokens and uids lazily. Each case hashes the store, sends the request and, unless the
 * answer is 200, hashes again and compares. Both properties share one server, so state left by
 * earlier cases carries over, and cases must run one after another for the hashes to mean
 * anything.
 */
import {
  type CallableName,
  type CallableRequest,
  moderationDecisions,
  postTextLimits,
  rejectionReasons,
} from '@kelvoor/contract';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { person } from '../rules/protocol_world';
import { publishAlarmNow } from '../schedule/scheduler';
import { signUpTestUser } from '../testing/start_test_server';
import {
  type FieldsOf,
  FuzzServer,
  fuzzParameters,
  fuzzTimeoutMs,
  garbage,
  type HttpAnswer,
  hostileNumber,
  hostileString,
  pathSegment,
  send,
  shaped,
  toJson,
} from './fuzz_world';

/*
 * Every callable of the contract, called with requests of its own shape full of hostile values and
 * with plain garbage, by a member, a newcomer without a profile, a stranger with a forged token and
 * nobody. Whatever comes in: a result or a typed 4xx refusal, and a refusal changes nothing.
 */

type Requests = { [N in CallableName]: fc.Arbitrary<unknown> };

/**
 * Naming the callable ties the fields to its contract type: a missing field generator fails to
 * compile, optional fields included, while the generated values stay untyped.
 */
const requestOf = <N extends CallableName>(fields: FieldsOf<CallableRequest<N>>) =>
  shaped<CallableRequest<N>>(fields);

const username = fc.oneof(fc.stringMatching(/^[a-z0-9_]{3,20}$/), hostileString);
/**
 * Lengths run two past the limit, so both sides of the boundary come up: `text(50)` draws 0 to 52
 * characters.
 */
const text = (max: number) => fc.oneof(fc.string({ maxLength: max + 2 }), hostileString);
const birthDateMs = fc.oneof(fc.integer({ min: -2_208_988_800_000, max: 1_900_000_000_000 }), hostileNumber);
/**
 * The second branch has the default weight of 1, so about four in five bodies are `null` or `{}`
 * and the rest carry unexpected data.
 */
const noData = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(null, {}) },
  shaped<Record<string, unknown>>({ extra: hostileString }),
);

/** Complete by type: a callable added to the contract needs its generator here. */
function requests(ids: fc.Arbitrary<string>): Requests {
  return {
    completeOnboarding: requestOf<'completeOnboarding'>({
      username,
      avatarUrl: text(50),
      birthDateMs,
      acceptedContentStandards: fc.boolean(),
    }),
    verifyAge: requestOf<'verifyAge'>({ birthDateMs, acceptedContentStandards: fc.boolean() }),
    updateProfile: requestOf<'updateProfile'>({ username, bio: text(160), avatarUrl: text(50) }),
    getProfileStats: requestOf<'getProfileStats'>({ userId: ids }),
    deleteAccount: noData,
    createR2VideoUpload: noData,
    finalizeR2Post: requestOf<'finalizeR2Post'>({
      storageKey: fc.oneof(
        ids.map((id) => `videos/${id}/x.mp4`),
        hostileString,
      ),
      caption: text(postTextLimits.caption),
      beerName: text(postTextLimits.beerName),
      durationMs: fc.oneof(fc.integer({ min: 0, max: 40_000 }), hostileNumber),
    }),
    getR2VideoPlayback: requestOf<'getR2VideoPlayback'>({ videoId: ids }),
    toggleLike: requestOf<'toggleLike'>({ videoId: ids }),
    countFriendsPosted: noData,
    searchUsers: requestOf<'searchUsers'>({ query: fc.oneof(username, hostileString) }),
    blockUser: requestOf<'blockUser'>({ userId: ids }),
    unblockUser: requestOf<'unblockUser'>({ userId: ids }),
    listBlockedUsers: noData,
    moderateReport: requestOf<'moderateReport'>({
      reportId: ids,
      decision: fc.oneof(fc.constantFrom(...moderationDecisions), hostileString),
      rejectionReason: fc.oneof(fc.constantFrom(...rejectionReasons), hostileString),
    }),
  };
}

type Role = 'member' | 'newcomer' | 'forged' | 'anonymous';

let fuzz: FuzzServer;
/**
 * Read at the moment of each call, so replacing an entry moves the role to another account.
 * `anonymous` stays null, which sends no authorization header.
 */
const tokens: Record<Role, string | null> = { member: null, newcomer: null, forged: null, anonymous: null };
/**
 * Only ever appended to: uids of deleted accounts remain and keep serving as targets.
 */
const uids: string[] = [];
/**
 * Shared by both makers, so no two accounts get the same name: `member0`, then `newcomer1`.
 */
let fresh = 0;

async function makeMember(): Promise<void> {
  const member = await person(fuzz.t, `member${fresh++}`);
  tokens.member = member.idToken;
  uids.push(member.uid);
}

async function makeNewcomer(): Promise<void> {
  const newcomer = await signUpTestUser(fuzz.t.server, `newcomer${fresh++}`);
  tokens.newcomer = newcomer.idToken;
  uids.push(newcomer.uid);
}

beforeAll(async () => {
  fuzz = await FuzzServer.start();
  await makeMember();
  await makeNewcomer();
  // Keeps the member's real header and claims and swaps only the signature, so refusing this token
  // depends on checking the signature. It needs `makeMember` to have run, and is not rebuilt when
  // the member is replaced later.
  const [head, body] = tokens.member!.split('.');
  tokens.forged = `${head}.${body}.${'A'.repeat(43)}`;
  // An open window, so that uploads and posts get past their first check.
  await publishAlarmNow(fuzz.t.context);
});

// `fuzz` is still undefined if the server failed to start.
afterAll(() => fuzz?.remove());

/**
 * `headers` is spread last, so a caller's content type or authorization replaces the default; a
 * key left out keeps the role's own token.
 */
function call(name: string, role: Role, body: string | Buffer, headers: Record<string, string> = {}) {
  const token = tokens[role];
  return send(`${fuzz.t.url}/functions/${pathSegment(name)}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body,
  });
}

/** A result with 200, else a callable error with a 4xx status; never a server failure. */
function expectAnswered(answer: HttpAnswer): void {
  expect(answer.status, answer.text.slice(0, 300)).toBeLessThan(500);
  if (answer.status === 200) {
    expect(answer.json).toHaveProperty('result');
    return;
  }
  // Together with the check above this leaves 400 to 499: a redirect, or a success other than 200,
  // fails too.
  expect(answer.status).toBeGreaterThanOrEqual(400);
  expect(answer.json).toMatchObject({ error: { status: expect.any(String), message: expect.any(String) } });
}

/** Runs one case; a refused one must leave every stored byte as it was. */
async function refusalChangesNothing(run: () => Promise<HttpAnswer>): Promise<HttpAnswer> {
  // The digest first waits for triggers and mail to settle, so late work from an earlier case is
  // not blamed on this one.
  const before = await fuzz.digest();
  const answer = await run();
  expectAnswered(answer);
  if (answer.status !== 200) expect(await fuzz.digest(), answer.text.slice(0, 300)).toBe(before);
  return answer;
}

/**
 * The uid is looked up when a value is drawn, not when the module loads and the list is still
 * empty. With two uids, 5 picks index 1; past eight, only the first eight are reachable.
 */
const ids = fc.oneof(
  fc.constantFrom('x', 'nobody'),
  fc.nat({ max: 7 }).map((i) => uids[i % uids.length]!),
  hostileString,
);
const roles = fc.constantFrom<Role>('member', 'newcomer', 'forged', 'anonymous');
/**
 * One equally weighted branch per callable, pairing its name with data of its own shape.
 */
const calls = fc.oneof(
  ...(Object.entries(requests(ids)) as [CallableName, fc.Arbitrary<unknown>][]).map(([name, data]) =>
    fc.record({ name: fc.constant(name), role: roles, data }),
  ),
);

describe('callables under fuzzing', () => {
  it(
    'answer requests of their own shape with a result or a typed refusal that changes nothing',
    async () => {
      await fc.assert(
        fc.asyncProperty(calls, async ({ name, role, data }) => {
          const answer = await refusalChangesNothing(() => call(name, role, toJson({ data })));
          // Roles that a successful call used up are made again, so later cases still reach the handlers.
          if (answer.status === 200 && name === 'deleteAccount' && role === 'member') await makeMember();
          if (answer.status === 200 && name === 'deleteAccount' && role === 'newcomer') await makeNewcomer();
          // Onboarding keeps the account but ends its time as a newcomer, so a new account takes
          // over the role.
          if (answer.status === 200 && name === 'completeOnboarding' && role === 'newcomer')
            await makeNewcomer();
        }),
        fuzzParameters(),
      );
      await fuzz.expectHealthy();
    },
    fuzzTimeoutMs(),
  );

  it(
    'refuse garbage bodies, names and content types in the callable error format',
    async () => {
      // The length cap keeps the address manageable, as each byte becomes three characters: 1,999
      // slashes already take 5,997.
      const names = fc.oneof(
        fc.constantFrom(...(Object.keys(requests(ids)) as CallableName[])),
        // "." and ".." are dot segments: the address would leave /functions.
        hostileString.filter((s) => s.length < 2_000 && s !== '.' && s !== '..'),
      );
      // Printable ASCII only, since `fetch` itself throws on line breaks or characters outside
      // Latin-1 and the request would never leave.
      const headerText = fc.string({
        unit: fc.integer({ min: 0x20, max: 0x7e }).map(String.fromCharCode),
        maxLength: 300,
      });
      // With no required keys, any subset of the three headers may appear. The last authorization
      // variant cuts a real member token short, at 0 to 399 characters.
      const headers = fc.record(
        {
          'content-type': fc.oneof(
            fc.constantFrom('application/json', 'text/plain', 'application/x-www-form-urlencoded', ''),
            headerText,
          ),
          authorization: fc.oneof(
            headerText,
            headerText.map((s) => `Bearer ${s}`),
            fc.nat().map((n) => `Bearer ${tokens.member!.slice(0, n % 400)}`),
          ),
          'accept-language': headerText,
        },
        { requiredKeys: [] },
      );
      await fc.assert(
        fc.asyncProperty(names, roles, garbage, headers, async (name, role, body, extra) => {
          await refusalChangesNothing(() => call(name, role, body, extra));
        }),
        fuzzParameters(),
      );
      await fuzz.expectHealthy();
    },
    fuzzTimeoutMs(),
  );
});
