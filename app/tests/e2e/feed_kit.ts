import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { friendPath, Timestamp } from '@kelvoor/contract';
import type { Page } from '@playwright/test';
import type { TestServer } from '../../../server/src/testing/start_test_server';
import { newUser, password, signInAt } from './fixtures/app_session';

export { operator, setHidden } from './fixtures/app_session';

/*
 * For browser tests and benchmarks of the feed against a server in this process: users through the
 * operator endpoint, friendships written with the server's own store, posts through the callables
 * with a sample clip, and sign-in through the e-mail screen.
 */

/** 2 s, 360×640 H.264 with sound, its index in front so that playback can start on the first bytes. */
export const sampleClip = readFileSync(fileURLToPath(new URL('./fixtures/clip.mp4', import.meta.url)));

export interface FeedUser {
  readonly uid: string;
  readonly email: string;
  readonly username: string;
  readonly idToken: string;
}

/** A new onboarded user with an ID token for calls of their own. */
export async function createUser(t: TestServer, name: string): Promise<FeedUser> {
  const user = await newUser(t, name);
  const { idToken } = await t.context.auth.signIn(user.email, password, '127.0.0.1');
  return { ...user, idToken };
}

/** An accepted friendship, both halves, as accepting a request leaves it. */
export async function befriend(t: TestServer, a: FeedUser, b: FeedUser): Promise<void> {
  const data = { status: 'accepted', initiatedBy: a.uid, createdAt: Timestamp.now() };
  await t.context.store.commit([
    { kind: 'set', path: friendPath(a.uid, b.uid), data },
    { kind: 'set', path: friendPath(b.uid, a.uid), data },
  ]);
}

export async function callFunction(t: TestServer, user: FeedUser, name: string, data: unknown = null) {
  const response = await fetch(`${t.url}/functions/${name}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ data }),
  });
  const body = (await response.json()) as { result?: Record<string, string>; error?: { message: string } };
  if (body.error) throw new Error(`${name} failed: ${body.error.message}`);
  return body.result ?? {};
}

/** Posts the clip in the open window, as the upload pipeline does after compressing. */
export async function post(
  t: TestServer,
  user: FeedUser,
  fields: { beerName?: string; caption?: string } = {},
  clip: Uint8Array = sampleClip,
): Promise<void> {
  const upload = await callFunction(t, user, 'createR2VideoUpload');
  const put = await fetch(new URL(upload.uploadUrl!, t.url), {
    method: 'PUT',
    headers: { 'content-type': 'video/mp4' },
    body: new Blob([clip as Uint8Array<ArrayBuffer>]),
  });
  if (!put.ok) throw new Error(`upload failed: ${put.status}`);
  await callFunction(t, user, 'finalizeR2Post', {
    storageKey: upload.storageKey,
    durationMs: 2_000,
    ...fields,
  });
}

/** Opens /feed signed in as `user` (through the e-mail screen, in Dutch, the default). */
export const openFeedAs = (page: Page, t: TestServer, user: FeedUser) =>
  signInAt(page, t, user.email, '/feed');

/** The `<video>` elements that hold a source, and which of them play. */
export const videoSources = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('video')]
      .filter((v) => v.getAttribute('src'))
      .map((v) => ({
        playing: !v.paused,
        id: v.closest('[data-video-id]')?.getAttribute('data-video-id') ?? null,
      })),
  );
