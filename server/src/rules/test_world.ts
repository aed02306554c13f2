import {
  blockedByPath,
  blockedPath,
  commentPath,
  type Data,
  type DocumentPath,
  type FriendDoc,
  friendPath,
  KelvoorError,
  likePath,
  type PublicProfileDoc,
  publicProfilePath,
  schedulePath,
  Timestamp,
  type UserDoc,
  userPath,
  videoPath,
  type WriteData,
} from '@kelvoor/contract';
import { expect, it } from 'vitest';
import type { Caller } from '../auth/types';
import { silentLog } from '../log';
import { openMemoryStore } from '../store/open_store';
import type { Query, Write } from '../store/types';
import { authorizeCommit, authorizeGet, authorizeQuery, type RuleWorld } from './index';

/**
 * A small world for rule scenarios. olga is the owner of most things; fred is her friend and has
 * posted in the current cycle; pia is her friend but posted only in the previous cycle; sam is a
 * stranger who has posted; bob is blocked by olga; ada is an administrator. All of them chose a
 * username and passed the age gate.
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

/** A world document, typed by its path so that it keeps the shape the server and the app use. */
function doc<D extends Data>(path: DocumentPath<D>, data: D): [string, Data] {
  return [path, data];
}

const accepted = (by: string): FriendDoc => ({
  status: 'accepted',
  initiatedBy: by,
  createdAt: at(-100 * hour),
});
const pending = (by: string): FriendDoc => ({ status: 'pending', initiatedBy: by, createdAt: at(-3 * hour) });
const profile = (username: string, avatarUrl = ''): PublicProfileDoc => ({
  username,
  avatarUrl,
  bio: '',
  postCount: 0,
  createdAt: at(-200 * hour),
  type: 'user',
  usernameLower: username.toLowerCase(),
});

/** A user who chose a name and passed the age gate. */
const member = (username: string): UserDoc => ({ username, ageVerified: true });

export function worldDocs(): Record<string, Data> {
  return Object.fromEntries([
    doc(schedulePath('yesterday'), { triggerTime: at(-25 * hour), windowEnd: at(-24.5 * hour) }),
    doc(schedulePath('today'), { triggerTime: cycleStart, windowEnd: at(-0.5 * hour) }),
    doc(schedulePath('tomorrow'), { triggerTime: at(23 * hour), windowEnd: at(23.5 * hour) }),
    doc(userPath(olga), {
      ...member('olga'),
      lastPostedAt: at(-0.9 * hour),
      fcmToken: 'old',
      type: 'user',
    }),
    doc(userPath(fred), { ...member('fred'), lastPostedAt: at(-0.8 * hour) }),
    doc(userPath(pia), { ...member('pia'), lastPostedAt: at(-2 * hour) }),
    doc(userPath(sam), { ...member('sam'), lastPostedAt: at(-0.7 * hour) }),
    doc(userPath(bob), { ...member('bob'), lastPostedAt: at(-0.7 * hour) }),
    doc(userPath(ada), { ...member('ada'), type: 'admin' }),
    doc(publicProfilePath(olga), profile('olga', 'https://pics.test/olga.jpg')),
    doc(publicProfilePath(fred), profile('fred')),
    doc(publicProfilePath(pia), profile('pia')),
    doc(publicProfilePath(sam), profile('sam')),
    doc(publicProfilePath(bob), profile('bob')),
    doc(publicProfilePath(ada), { ...profile('ada'), type: 'admin' }),
    doc(friendPath(olga, fred), accepted(olga)),
    doc(friendPath(fred, olga), accepted(olga)),
    doc(friendPath(olga, pia), accepted(pia)),
    doc(friendPath(pia, olga), accepted(pia)),
    doc(friendPath(olga, sam), pending(sam)),
    doc(friendPath(sam, olga), pending(sam)),
    doc(blockedPath(olga, bob), { createdAt: at(-10 * hour) }),
    doc(blockedByPath(bob, olga), { createdAt: at(-10 * hour) }),
    doc(videoPath('v1'), {
      userId: olga,
      username: 'olga',
      avatarUrl: 'https://pics.test/olga.jpg',
      storageProvider: 'r2',
      storageKey: 'videos/olga/v1.mp4',
      storagePath: 'videos/olga/v1.mp4',
      durationMs: 12_000,
      createdAt: at(-0.9 * hour),
      expiresAt: at(23 * hour),
      likes: 1,
      commentCount: 1,
      visibleTo: [olga, fred, pia],
    }),
    doc(likePath('v1', fred), { createdAt: at(-0.5 * hour) }),
    doc(commentPath('v1', 'c1'), {
      userId: fred,
      username: 'fred',
      avatarUrl: '',
      text: 'Cheers',
      likeCount: 1,
      likedBy: [olga],
      createdAt: at(-0.5 * hour),
    }),
  ]);
}

/** A commit's `reads` are the paths its transaction read. */
export type Op = { get: string } | { list: Query } | { commit: Write[]; reads?: string[] };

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
    expect(await allowed(await worldStore(changes), uid, op)).toBe(expected);
  });
}

/** Runs one operation through the rules: true when allowed, false on "permission-denied". */
export async function allowed(world: RuleWorld, uid: string | null, op: Op): Promise<boolean> {
  try {
    const who = caller(uid);
    if ('get' in op) await authorizeGet(world, who, op.get);
    else if ('list' in op) await authorizeQuery(world, who, op.list);
    else await authorizeCommit(world, who, op.commit, op.reads);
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
