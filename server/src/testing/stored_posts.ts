import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { Timestamp, videoPath } from '@kelvoor/contract';
import type { ServerContext } from '../context';
import { createProfile } from '../profiles/profiles';
import type { Write } from '../store/types';

/*
 * Data put straight into a server for tests and benchmarks whose subject is what the server
 * does with it afterwards (removal, deletion), not how it got there.
 */

const tinyMp4 = readFileSync(new URL('../functions/fixtures/tiny.mp4', import.meta.url));

/** A member (username, checked age) with an account; answers its ID token for calls. */
export async function storedMember(ctx: ServerContext, username: string, password = 'secret-pass') {
  const email = `${username.toLowerCase()}@kelvoor.test`;
  const session = await ctx.auth.signUp(email, password);
  await createProfile(ctx.store, session.user.uid, {
    username,
    avatarUrl: '',
    verifiedBirthDateMs: Date.UTC(1990, 0, 1),
  });
  return { uid: session.user.uid, username, email, idToken: session.idToken };
}

/** The document of a post of `owner` shown to `visibleTo`, as finalizing leaves it. */
export function postWrite(
  id: string,
  owner: { uid: string; username: string },
  key: string,
  visibleTo: readonly string[],
  nowMs: number,
  ttlMs = 86_400_000,
): Write {
  return {
    kind: 'set',
    path: videoPath(id),
    data: {
      userId: owner.uid,
      username: owner.username,
      avatarUrl: '',
      storageProvider: 'r2',
      storageKey: key,
      storagePath: key,
      durationMs: 3000,
      createdAt: Timestamp.fromMillis(nowMs),
      expiresAt: Timestamp.fromMillis(nowMs + ttlMs),
      likes: 0,
      commentCount: 0,
      visibleTo: [...visibleTo],
    },
  };
}

/** A post of `owner` with its file in the video store; its audience is the owner and `audience`. */
export async function storedPost(
  ctx: ServerContext,
  owner: { uid: string; username: string },
  audience: readonly string[],
  ttlMs?: number,
): Promise<{ id: string; key: string }> {
  const id = ctx.store.newId();
  const key = `videos/${owner.uid}/${id.toLowerCase()}.mp4`;
  await ctx.objects.put(key, Readable.from([tinyMp4]), { contentType: 'video/mp4' }, tinyMp4.length);
  await ctx.store.commit([postWrite(id, owner, key, [owner.uid, ...audience], ctx.clock.now(), ttlMs)]);
  return { id, key };
}
