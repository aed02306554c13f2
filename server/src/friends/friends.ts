import {
  type BlockedUserResult,
  isDocPath,
  type SearchUserResult,
  serverTimestamp,
  Timestamp,
} from '@kelvoor/contract';
import { z } from 'zod';
import { refusalsOf, schemaMessagesOf } from '../l10n/localized';
import { functionTexts } from '../l10n/texts/functions';
import { searchKeyField, searchKeyOf } from '../profiles/profiles';
import type { Store, StoredDoc, Write } from '../store/types';
import { audienceUpdates } from '../triggers/visibility';

/*
 * The friend graph's server side: username search and blocks. A block is kept twice,
 * `users/{a}/blocked/{b}` and `users/{b}/blockedBy/{a}`, so that each user reads their own hidden
 * set; friendships themselves are written by the clients under the access rules.
 */

/** A search text longer than any username can match nothing; far longer is a faulty client. */
export const maxSearchLength = 100;
export const maxSearchResults = 20;

const refuse = refusalsOf(functionTexts);
const message = schemaMessagesOf(functionTexts);

export const searchUsersInput = z.object({
  query: z
    .string()
    .transform((query) => query.trim())
    .refine((query) => query !== '', { message: message((t) => t.searchQueryEmpty) })
    .refine((query) => query.length <= maxSearchLength, {
      message: message((t) => t.searchQueryTooLong(maxSearchLength)),
    }),
});

export const userIdInput = z.object({
  userId: z
    .string()
    .min(
      1,
      message((t) => t.userIdEmpty),
    )
    // An empty one has its own message above.
    .refine((id) => id === '' || isDocPath(`users/${id}`), { message: message((t) => t.userIdInvalid) }),
});

const blockedPath = (uid: string, other: string) => `users/${uid}/blocked/${other}`;
const blockedByPath = (uid: string, other: string) => `users/${uid}/blockedBy/${other}`;
const friendPath = (uid: string, other: string) => `users/${uid}/friends/${other}`;

function _all(store: Store, collection: string): StoredDoc[] {
  return store.query({ collection, filters: [], orderBy: [] });
}

/** The users `uid` blocked or is blocked by. */
export function hiddenUserIds(store: Store, uid: string): Set<string> {
  const ids = new Set(_all(store, `users/${uid}/blocked`).map((doc) => doc.id));
  for (const doc of _all(store, `users/${uid}/blockedBy`)) ids.add(doc.id);
  return ids;
}

const _text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Usernames starting with `query`, whatever its case, in the order of their lower-case form: a
 * range over the indexed search key, read in pages so that hidden users do not shorten the list.
 */
export function searchUsers(store: Store, uid: string, query: string): SearchUserResult[] {
  const prefix = searchKeyOf(query);
  const skipped = hiddenUserIds(store, uid).add(uid);
  // Search keys are lower-case ASCII, so every key starting with the prefix sorts below this.
  const end = `${prefix}\uffff`;
  const found: SearchUserResult[] = [];
  let after: string | null = null;
  while (found.length < maxSearchResults) {
    const page = store.query({
      collection: 'publicProfiles',
      filters: [
        after === null
          ? { field: searchKeyField, op: '>=', value: prefix }
          : { field: searchKeyField, op: '>', value: after },
        { field: searchKeyField, op: '<', value: end },
      ],
      orderBy: [{ field: searchKeyField, direction: 'asc' }],
      limit: maxSearchResults,
    });
    for (const doc of page) {
      if (skipped.has(doc.id)) continue;
      const createdAt = doc.data.createdAt;
      found.push({
        uid: doc.id,
        username: _text(doc.data.username),
        avatarUrl: _text(doc.data.avatarUrl),
        bio: _text(doc.data.bio),
        createdAtMs: (createdAt instanceof Timestamp ? createdAt : doc.createTime).toMillis(),
      });
      if (found.length === maxSearchResults) break;
    }
    if (page.length < maxSearchResults) break;
    after = page.at(-1)!.data[searchKeyField] as string;
  }
  return found;
}

function _otherUser(uid: string, other: string): void {
  if (other === uid) throw refuse('invalid-argument', (t) => t.cannotBlockYourself);
}

/**
 * Writes both entries of the block and ends what the two users had: the friendship pair or a
 * pending request. A block that already stands changes nothing.
 */
export async function blockUser(store: Store, uid: string, other: string, now: Timestamp): Promise<void> {
  _otherUser(uid, other);
  await store.runTransaction((tx) => {
    if (!tx.get(`users/${other}`) && !tx.get(`publicProfiles/${other}`))
      throw refuse('not-found', (t) => t.noSuchUser);
    const writes: Write[] = [];
    for (const path of [blockedPath(uid, other), blockedByPath(other, uid)]) {
      if (!tx.get(path)) writes.push({ kind: 'set', path, data: { createdAt: serverTimestamp() } });
    }
    for (const path of [friendPath(uid, other), friendPath(other, uid)]) {
      if (tx.get(path)) writes.push({ kind: 'delete', path });
    }
    // In the same commit, so that no query of either user meets a post it may no longer read.
    writes.push(
      ...audienceUpdates(tx, uid, other, false, now),
      ...audienceUpdates(tx, other, uid, false, now),
    );
    for (const write of writes) tx.write(write);
  });
}

/** Removes both entries of the block; the friendship it ended does not come back. */
export async function unblockUser(store: Store, uid: string, other: string): Promise<void> {
  _otherUser(uid, other);
  await store.runTransaction((tx) => {
    const entries = [blockedPath(uid, other), blockedByPath(other, uid)];
    const present = entries.filter((path) => tx.get(path) !== null);
    // An entry left by a deleted user may still go; otherwise the user must exist.
    if (present.length === 0 && !tx.get(`users/${other}`) && !tx.get(`publicProfiles/${other}`))
      throw refuse('not-found', (t) => t.noSuchUser);
    for (const path of present) tx.write({ kind: 'delete', path });
  });
}

/** The users `uid` blocked, oldest block first; those whose profile is gone come without a name. */
export function listBlockedUsers(store: Store, uid: string): BlockedUserResult[] {
  return _all(store, `users/${uid}/blocked`)
    .sort((a, b) => a.createTime.compareTo(b.createTime))
    .map((doc) => {
      const profile = store.get(`publicProfiles/${doc.id}`)?.data;
      if (!profile) return { uid: doc.id, avatarUrl: '' };
      return { uid: doc.id, username: _text(profile.username), avatarUrl: _text(profile.avatarUrl) };
    });
}

/** This area's part of deleting an account: the friendship pairs and block entries on both sides. */
export async function deleteFriendGraph(store: Store, uid: string): Promise<void> {
  const mirrored: [string, (other: string) => string][] = [
    [`users/${uid}/friends`, (other) => friendPath(other, uid)],
    [`users/${uid}/blocked`, (other) => blockedByPath(other, uid)],
    [`users/${uid}/blockedBy`, (other) => blockedPath(other, uid)],
  ];
  const writes: Write[] = [];
  for (const [collection, mirror] of mirrored) {
    for (const doc of _all(store, collection)) {
      writes.push({ kind: 'delete', path: doc.path });
      writes.push({ kind: 'delete', path: mirror(doc.id) });
    }
  }
  for (let i = 0; i < writes.length; i += 400) await store.commit(writes.slice(i, i + 400));
}
