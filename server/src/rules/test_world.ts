import { type Data, KelvoorError, Timestamp, type WriteData } from '@kelvoor/contract';
import { expect, it } from 'vitest';
import type { Caller } from '../auth/types';
import { silentLog } from '../log';
import { openMemoryStore } from '../store/open_store';
import type { Query, Write } from '../store/types';
import { authorizeCommit, authorizeGet, authorizeQuery, type RuleWorld } from './index';

/**
 * A small world for rule scenarios. olga is the owner of most things; fred is her friend and has
 * posted in the current cycle; pia is her friend but posted only in the previous cycle; sam is a
 * stranger who has posted; bob is blocked by olga; ada is an administrator.
 */
export const hour = 3600 * 1_000_000;
export const now = Timestamp.now().micros;
export const at = (offset: number) => Timestamp.fromMicros(now + offset);
export const cycleStart = at(-hour);

export const olga = 'olga';
export const fred = 'fred';
export const pia = 'pia';
export const sam = 'sam';
export const bob = 'bob';
export const ada = 'ada';

export function caller(uid: string | null): Caller | null {
  return uid === null ? null : { uid, email: `${uid}@example.test` };
}

const accepted = (by: string): Data => ({ status: 'accepted', initiatedBy: by, createdAt: at(-100 * hour) });

export function worldDocs(): Record<string, Data> {
  return {
    'dailySchedule/yesterday': { triggerTime: at(-25 * hour), windowEnd: at(-24.5 * hour) },
    'dailySchedule/today': { triggerTime: cycleStart, windowEnd: at(-0.5 * hour) },
    'dailySchedule/tomorrow': { triggerTime: at(23 * hour), windowEnd: at(23.5 * hour) },
    'users/olga': { username: 'olga', lastPostedAt: at(-0.9 * hour), fcmToken: 'old', type: 'user' },
    'users/fred': { username: 'fred', lastPostedAt: at(-0.8 * hour) },
    'users/pia': { username: 'pia', lastPostedAt: at(-2 * hour) },
    'users/sam': { username: 'sam', lastPostedAt: at(-0.7 * hour) },
    'users/bob': { username: 'bob', lastPostedAt: at(-0.7 * hour) },
    'users/ada': { username: 'ada', type: 'admin' },
    'publicProfiles/olga': { username: 'olga', avatarUrl: 'https://pics.test/olga.jpg' },
    'publicProfiles/fred': { username: 'fred' },
    'users/olga/friends/fred': accepted(olga),
    'users/fred/friends/olga': accepted(olga),
    'users/olga/friends/pia': accepted(pia),
    'users/pia/friends/olga': accepted(pia),
    'users/olga/friends/sam': { status: 'pending', initiatedBy: sam, createdAt: at(-3 * hour) },
    'users/sam/friends/olga': { status: 'pending', initiatedBy: sam, createdAt: at(-3 * hour) },
    'users/olga/blocked/bob': {},
    'users/bob/blockedBy/olga': {},
    'videos/v1': {
      userId: olga,
      username: 'olga',
      storageKey: 'videos/olga/v1.mp4',
      createdAt: at(-0.9 * hour),
      expiresAt: at(23 * hour),
      visibleTo: [olga, fred, pia],
    },
    'videos/v1/likes/fred': { createdAt: at(-0.5 * hour) },
    'videos/v1/comments/c1': {
      userId: fred,
      username: 'fred',
      avatarUrl: '',
      text: 'Cheers',
      likeCount: 1,
      likedBy: [olga],
      createdAt: at(-0.5 * hour),
    },
  };
}

export type Op = { get: string } | { list: Query } | { commit: Write[] };

export function query(collection: string, ...filters: Query['filters']): Query {
  return { collection, filters, orderBy: [] };
}
export const list = (collection: string, ...filters: Query['filters']): Op => ({
  list: query(collection, ...filters),
});
export const set = (path: string, data: WriteData, merge = false): Op => ({
  commit: [{ kind: 'set', path, data, merge }],
});
export const update = (path: string, data: WriteData): Op => ({ commit: [{ kind: 'update', path, data }] });
export const remove = (path: string): Op => ({ commit: [{ kind: 'delete', path }] });

/** One scenario: what it shows, who asks (null: signed out), the operation, whether it is allowed. */
export type Scenario = [string, string | null, Op, boolean];

/** Runs each scenario against a fresh world, with `changes` applied (null removes a document). */
export function scenarios(rows: Scenario[], changes: Record<string, Data | null> = {}): void {
  it.each(rows)('%s', async (_case, uid, op, expected) => {
    expect(allowed(await worldStore(changes), uid, op)).toBe(expected);
  });
}

/** Runs one operation through the rules: true when allowed, false on "permission-denied". */
export function allowed(world: RuleWorld, uid: string | null, op: Op): boolean {
  try {
    const who = caller(uid);
    if ('get' in op) authorizeGet(world, who, op.get);
    else if ('list' in op) authorizeQuery(world, who, op.list);
    else authorizeCommit(world, who, op.commit);
    return true;
  } catch (error) {
    if (error instanceof KelvoorError && error.code === 'permission-denied') return false;
    throw error;
  }
}

/**
 * The real in-memory store holding the world, with `changes` applied (null removes a document),
 * and a clock standing at `now`.
 */
export async function worldStore(changes: Record<string, Data | null> = {}): Promise<RuleWorld> {
  const store = openMemoryStore(silentLog);
  const docs = Object.entries({ ...worldDocs(), ...changes }).filter(([, data]) => data !== null);
  await store.commit(docs.map(([path, data]) => ({ kind: 'set', path, data: data! })));
  return { store, clock: { now: () => now / 1000 } };
}
