import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAccountDeletion } from '../functions/account_deletion';
import { startTestServer } from '../testing/test_server';
import { avatarMaxBytes } from './storage_http';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 1)]);
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(20)]);
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(20)]);

function upload(path: string, body: Buffer, token: string | null = 'id:ann') {
  return fetch(`${server.url()}/storage/o/${path}`, {
    method: 'PUT',
    headers: { 'content-type': 'image/jpeg', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });
}

async function downloadUrl(path: string, token = 'id:bob'): Promise<string> {
  const response = await fetch(`${server.url()}/storage/url/${path}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { downloadUrl: string }).downloadUrl;
}

describe('avatar storage', () => {
  it.each([
    ['the owner, JPEG', 'avatars/ann/avatar.jpg', jpeg, 'id:ann', 200],
    ['the owner, PNG', 'avatars/ann/avatar.jpg', png, 'id:ann', 200],
    ['the owner, WebP', 'avatars/ann/avatar.jpg', webp, 'id:ann', 200],
    ['signed out', 'avatars/ann/avatar.jpg', jpeg, null, 401],
    ['a forged token', 'avatars/ann/avatar.jpg', jpeg, 'forged', 401],
    ['a stranger', 'avatars/ann/avatar.jpg', jpeg, 'id:eve', 403],
    ['another file of the owner', 'avatars/ann/other.jpg', jpeg, 'id:ann', 403],
    ['a path outside avatars', 'videos/ann/avatar.jpg', jpeg, 'id:ann', 403],
    ['a climbing path', 'avatars/eve/..%2Fann/avatar.jpg', jpeg, 'id:eve', 403],
    ['not an image', 'avatars/ann/avatar.jpg', Buffer.from('<html><script>'), 'id:ann', 415],
    ['an empty file', 'avatars/ann/avatar.jpg', Buffer.alloc(0), 'id:ann', 415],
    [
      'over 5 MiB',
      'avatars/ann/avatar.jpg',
      Buffer.concat([jpeg, Buffer.alloc(avatarMaxBytes)]),
      'id:ann',
      413,
    ],
  ])('upload by %s answers %i', async (_who, path, body, token, status) => {
    const before = await server.context.objects.stat('avatars/ann/avatar.jpg');
    const response = await upload(path, body, token);
    expect(response.status).toBe(status);
    const after = await server.context.objects.stat('avatars/ann/avatar.jpg');
    if (status === 200) expect(after).toMatchObject({ size: body.length });
    else expect(after).toEqual(before);
  });

  it('accepts exactly 5 MiB', async () => {
    const body = Buffer.concat([jpeg, Buffer.alloc(avatarMaxBytes - jpeg.length)]);
    expect((await upload('avatars/ann/avatar.jpg', body)).status).toBe(200);
  });

  it('serves the image with only its token, and a new token after a replacement', async () => {
    expect((await upload('avatars/ann/avatar.jpg', jpeg)).status).toBe(200);
    const first = await downloadUrl('avatars/ann/avatar.jpg');
    const image = await fetch(`${server.url()}${first}`);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await image.arrayBuffer())).toEqual(jpeg);

    expect((await upload('avatars/ann/avatar.jpg', png)).status).toBe(200);
    const second = await downloadUrl('avatars/ann/avatar.jpg');
    expect(second).not.toBe(first);
    expect((await fetch(`${server.url()}${first}`)).status).toBe(404);
    const replaced = await fetch(`${server.url()}${second}`);
    expect(replaced.headers.get('content-type')).toBe('image/png');
  });

  it('refuses reads without the right token and addresses to the signed-out', async () => {
    const url = new URL(await downloadUrl('avatars/ann/avatar.jpg'), server.url());
    expect((await fetch(`${url.origin}${url.pathname}`)).status).toBe(404);
    expect((await fetch(`${url.origin}${url.pathname}?token=guess`)).status).toBe(404);
    expect((await fetch(`${server.url()}/storage/url/avatars/ann/avatar.jpg`)).status).toBe(401);
    const missing = await fetch(`${server.url()}/storage/url/avatars/nobody/avatar.jpg`, {
      headers: { authorization: 'Bearer id:ann' },
    });
    expect(missing.status).toBe(404);
  });

  it('removes the avatar when the account is deleted', async () => {
    expect((await upload('avatars/ann/avatar.jpg', jpeg)).status).toBe(200);
    await runAccountDeletion(server.context, 'ann');
    expect(await server.context.objects.stat('avatars/ann/avatar.jpg')).toBeNull();
  });
});
