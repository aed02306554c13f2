import {
  type BlockedUserResult,
  blockedByCollection,
  blockedByPath,
  blockedCollection,
  blockedPath,
  type CollectionPath,
  friendPath,
  friendsCollection,
  isDocPath,
  publicProfilePath,
  publicProfilesCollection,
  type SearchUserResult,
  serverTimestamp,
  Timestamp,
  userPath,
} from '@kelvoor/contract';
import { z } from 'zod';
import { refusalsOf, schemaMessagesOf } from '../l10n/localized';
import { functionTexts } from '../l10n/texts/functions';
import { searchKeyOf } from '../profiles/profiles';
import { drain } from '../store/batches';
import { deleteDoc, findDocs, readDoc, setDoc } from '../store/documents';
import type { Store, TransactionContext, Write } from '../store/types';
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
    .refine((id) => id === '' || isDocPath(userPath(id)), { message: message((t) => t.userIdInvalid) }),
});

/** The users `uid` blocked or is blocked by. */
export async function hiddenUserIds(store: Store, uid: string): Promise<Set<string>> {
  const ids = new Set((await findDocs(store, blockedCollection(uid))).map((doc) => doc.id));
  for (const doc of await findDocs(store, blockedByCollection(uid))) ids.add(doc.id);
  return ids;
}

async function _exists(tx: TransactionContext, uid: string): Promise<boolean> {
  return (await readDoc(tx, userPath(uid))) !== null || (await readDoc(tx, publicProfilePath(uid))) !== null;
}

const _text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Usernames starting with `query`, whatever its case, in the order of their lower-case form: a
 * range over the indexed search key, read in pages so that hidden users do not shorten the list.
 */
export async function searchUsers(store: Store, uid: string, query: string): Promise<SearchUserResult[]> {
  const prefix = searchKeyOf(query);
  const skipped = (await hiddenUserIds(store, uid)).add(uid);
  // Search keys are lower-case ASCII, so every key starting with the prefix sorts below this.
  const end = `${prefix}\uffff`;
  const found: SearchUserResult[] = [];
  let after: string | null = null;
  while (found.length < maxSearchResults) {
    const page = await findDocs(store, publicProfilesCollection, {
      filters: [
        after === null
          ? { field: 'usernameLower', op: '>=', value: prefix }
          : { field: 'usernameLower', op: '>', value: after },
        { field: 'usernameLower', op: '<', value: end },
      ],
      orderBy: [{ field: 'usernameLower', direction: 'asc' }],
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
    after = page.at(-1)!.data.usernameLower as string;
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
  await store.runTransaction(async (tx) => {
    if (!(await _exists(tx, other))) throw refuse('not-found', (t) => t.noSuchUser);
    const writes: Write[] = [];
    for (const path of [blockedPath(uid, other), blockedByPath(other, uid)]) {
      if (!(await readDoc(tx, path))) writes.push(setDoc(path, { createdAt: serverTimestamp() }));
    }
    for (const path of [friendPath(uid, other), friendPath(other, uid)]) {
      if (await readDoc(tx, path)) writes.push(deleteDoc(path));
    }
    // In the same commit, so that no query of either user meets a post it may no longer read.
    writes.push(
      ...(await audienceUpdates(tx, uid, other, false, now)),
      ...(await audienceUpdates(tx, other, uid, false, now)),
    );
    for (const write of writes) tx.write(write);
  });
}

/** Removes both entries of the block; the friendship it ended does not come back. */
export async function unblockUser(store: Store, uid: string, other: string): Promise<void> {
  _otherUser(uid, other);
  await store.runTransaction(async (tx) => {
    const entries = [blockedPath(uid, other), blockedByPath(other, uid)];
    const present: typeof entries = [];
    for (const path of entries) if ((await readDoc(tx, path)) !== null) present.push(path);
    // An entry left by a deleted user may still go; otherwise the user must exist.
    if (present.length === 0 && !(await _exists(tx, other))) throw refuse('not-found', (t) => t.noSuchUser);
    for (const path of present) tx.write(deleteDoc(path));
  });
}

/** The users `uid` blocked, oldest block first; those whose profile is gone come without a name. */
export async function listBlockedUsers(store: Store, uid: string): Promise<BlockedUserResult[]> {
  const blocked = (await findDocs(store, blockedCollection(uid))).sort((a, b) =>
    a.createTime.compareTo(b.createTime),
  );
  const profiles = await Promise.all(blocked.map((doc) => readDoc(store, publicProfilePath(doc.id))));
  return blocked.map((doc, i) => {
    const profile = profiles[i]?.data;
    if (!profile) return { uid: doc.id, avatarUrl: '' };
    return { uid: doc.id, username: _text(profile.username), avatarUrl: _text(profile.avatarUrl) };
  });
}

/** This area's part of deleting an account: the friendship pairs and block entries on both sides. */
export async function deleteFriendGraph(store: Store, uid: string): Promise<void> {
  // The other side goes in the same commit as this side, so a step cut short leaves whole pairs.
  const pairs = (collection: CollectionPath<unknown>, mirror: (other: string) => Write) =>
    drain(
      store,
      (limit) => findDocs(store, collection, { limit }),
      (docs) => docs.flatMap((doc) => [{ kind: 'delete' as const, path: doc.path }, mirror(doc.id)]),
    );
  await pairs(friendsCollection(uid), (other) => deleteDoc(friendPath(other, uid)));
  await pairs(blockedCollection(uid), (other) => deleteDoc(blockedByPath(other, uid)));
  await pairs(blockedByCollection(uid), (other) => deleteDoc(blockedPath(other, uid)));
}
