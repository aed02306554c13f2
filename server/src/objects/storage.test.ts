/*
 * Exercises avatar upload, download and account deletion over real HTTP, running the same cases
 * once for memory objects and once against an S3 test server. Each test gets a new server in `t`
 * and new accounts in `users`; the helpers read both when called, so they work only inside a test.
 * Uploads go to `/storage/o/`, signed-in users ask `/storage/url/` for an address, and the image
 * is then fetched from that address without a bearer token. Some checks look past the HTTP answer
 * into the server's own object store.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAccountDeletion } from '../functions/account_deletion';
import { startTestS3, type TestS3 } from '../testing/s3_test_server';
import { signUpTestUser, startTestServer, type TestServer } from '../testing/start_test_server';
import { avatarMaxBytes } from './storage_http';

type Name = 'ann' | 'bob' | 'eve';
let t: TestServer;
const users = {} as Record<Name, { uid: string; idToken: string }>;

/** "avatars/{ann}/avatar.jpg" with ann's uid filled in. */
const path = (template: string) => template.replace(/\{(\w+)\}/g, (_m, name: Name) => users[name].uid);
/**
 * A function, not a constant: ann's uid exists only once `beforeEach` has signed her up, and it is
 * looked up again for each test.
 */
const annAvatar = () => path('avatars/{ann}/avatar.jpg');

/**
 * The image samples are only leading signature bytes plus filler, which is enough because the
 * server judges the type by content. This one is 4 + 100 = 104 bytes.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 1)]);
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(20)]);
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(20)]);

function upload(target: string, body: Buffer, as: Name | 'forged' | null = 'ann') {
  // `null` passes through `&&` unchanged, so a signed-out upload carries no authorization header
  // at all, while 'forged' sends a token that cannot be verified.
  const token = as === 'forged' ? 'forged.token.value' : as && users[as].idToken;
  // The content type is image/jpeg for every body, so the PNG, WebP and HTML cases show that the
  // declared type does not decide the outcome.
  return fetch(`${t.url}/storage/o/${target}`, {
    method: 'PUT',
    headers: { 'content-type': 'image/jpeg', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: new Uint8Array(body),
  });
}

async function downloadUrl(target: string, as: Name = 'bob'): Promise<string> {
  const response = await fetch(`${t.url}/storage/url/${target}`, {
    headers: { authorization: `Bearer ${users[as].idToken}` },
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { downloadUrl: string }).downloadUrl;
}

describe.each(['memory', 'S3'])('avatar storage (%s objects)', (driver) => {
  let s3: TestS3 | undefined;
  // One S3 server serves the whole block; in the memory round `s3` stays undefined and the test
  // servers start without extra settings.
  beforeAll(async () => {
    s3 = driver === 'S3' ? await startTestS3() : undefined;
  });
  afterAll(() => s3?.close());
  // A server and accounts per test: uploads replace ann's avatar, and one test deletes her account.
  beforeEach(async () => {
    t = await startTestServer(s3?.env);
    for (const name of ['ann', 'bob', 'eve'] as const) users[name] = await signUpTestUser(t.server, name);
  });
  afterEach(() => t.remove());

  // The rows hold path templates because the table is built before any account exists. In the
  // climbing path the slash is written as %2F, so `fetch` does not resolve the `..` itself and the
  // server has to refuse it.
  it.each([
    ['the owner, JPEG', 'avatars/{ann}/avatar.jpg', jpeg, 'ann', 200],
    ['the owner, PNG', 'avatars/{ann}/avatar.jpg', png, 'ann', 200],
    ['the owner, WebP', 'avatars/{ann}/avatar.jpg', webp, 'ann', 200],
    ['signed out', 'avatars/{ann}/avatar.jpg', jpeg, null, 401],
    ['a forged token', 'avatars/{ann}/avatar.jpg', jpeg, 'forged', 401],
    ['a stranger', 'avatars/{ann}/avatar.jpg', jpeg, 'eve', 403],
    ['another file of the owner', 'avatars/{ann}/other.jpg', jpeg, 'ann', 403],
    ['a path outside avatars', 'videos/{ann}/avatar.jpg', jpeg, 'ann', 403],
    ['a climbing path', 'avatars/{eve}/..%2F{ann}/avatar.jpg', jpeg, 'eve', 403],
    ['not an image', 'avatars/{ann}/avatar.jpg', Buffer.from('<html><script>'), 'ann', 415],
    ['an empty file', 'avatars/{ann}/avatar.jpg', Buffer.alloc(0), 'ann', 415],
    [
      'over 5 MiB',
      'avatars/{ann}/avatar.jpg',
      Buffer.concat([jpeg, Buffer.alloc(avatarMaxBytes)]),
      'ann',
      413,
    ],
  ] as const)('upload by %s answers %i', async (_who, target, body, as, status) => {
    // Ann's avatar is compared before and after whatever path the row targets, so a refused upload
    // that still changed or created it would fail here.
    const before = await t.server.context.objects.stat(annAvatar());
    const response = await upload(path(target), body, as);
    expect(response.status).toBe(status);
    const after = await t.server.context.objects.stat(annAvatar());
    if (status === 200) expect(after).toMatchObject({ size: body.length });
    else expect(after).toEqual(before);
  });

  it('accepts exactly 5 MiB', async () => {
    // 104 bytes of sample plus 5,242,880 - 104 zeros make exactly the limit, which is inclusive;
    // the 'over 5 MiB' row above goes past it by 104 bytes.
    const body = Buffer.concat([jpeg, Buffer.alloc(avatarMaxBytes - jpeg.length)]);
    expect((await upload(annAvatar(), body)).status).toBe(200);
  });

  it('serves the image with only its token, a new address per upload, and the latest image at every address', async () => {
    expect((await upload(annAvatar(), jpeg)).status).toBe(200);
    const first = await downloadUrl(annAvatar());
    // The address is built from the stored object's generation and token, not from the caller, so
    // bob and eve receive the same one.
    expect(await downloadUrl(annAvatar(), 'eve')).toBe(first);
    const image = await fetch(`${t.url}${first}`);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await image.arrayBuffer())).toEqual(jpeg);

    expect((await upload(annAvatar(), png)).status).toBe(200);
    const second = await downloadUrl(annAvatar());
    // The second upload raises the generation from 1 to 2 but keeps the download token, so the
    // address changes while the first one still matches.
    expect(second).not.toBe(first);
    // Documents written before the replacement still hold the first address.
    for (const address of [first, second]) {
      const replaced = await fetch(`${t.url}${address}`);
      expect([replaced.status, replaced.headers.get('content-type')]).toEqual([200, 'image/png']);
    }
  });

  it('refuses reads without the right token and addresses to the signed-out', async () => {
    expect((await upload(annAvatar(), jpeg)).status).toBe(200);
    // Parsing the address lets the next two requests keep its path while dropping or replacing the
    // query that carries the token.
    const url = new URL(await downloadUrl(annAvatar()), t.url);
    expect((await fetch(`${url.origin}${url.pathname}`)).status).toBe(404);
    expect((await fetch(`${url.origin}${url.pathname}?token=guess`)).status).toBe(404);
    expect((await fetch(`${t.url}/storage/url/${annAvatar()}`)).status).toBe(401);
    const missing = await fetch(`${t.url}/storage/url/avatars/nobody/avatar.jpg`, {
      headers: { authorization: `Bearer ${users.ann.idToken}` },
    });
    expect(missing.status).toBe(404);
  });

  it('removes the avatar, and with it every address of it, when the account is deleted', async () => {
    expect((await upload(annAvatar(), jpeg)).status).toBe(200);
    const address = await downloadUrl(annAvatar());
    await runAccountDeletion(t.server.context, users.ann.uid);
    expect(await t.server.context.objects.stat(annAvatar())).toBeNull();
    // The download route looks the object up before comparing tokens, so a token that was right a
    // moment ago now gets the same 404 as a wrong one.
    expect((await fetch(`${t.url}${address}`)).status).toBe(404);
  });
});
