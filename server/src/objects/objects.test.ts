import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/start_test_server';
import { LocalDiskDriver } from './local_disk_driver';

const dataDir = mkdtempSync(join(tmpdir(), 'kelvoor-objects-'));
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ KELVOOR_STORE: 'sqlite' }, dataDir);
});
afterAll(() => t.remove());

const objects = () => t.server.context.objects;
const bytes = Buffer.from('0123456789');

function put(url: string, body: Buffer | null, contentType = 'video/mp4', extra: RequestInit = {}) {
  return fetch(`${t.url}${url}`, {
    method: 'PUT',
    headers: { 'content-type': contentType },
    body: body && new Uint8Array(body),
    ...extra,
  });
}

/** A request body sent in pieces, without a Content-Length; `fail` makes it break off after them. */
function chunked(pieces: Buffer[], fail = false): RequestInit & { body: ReadableStream } {
  let i = 0;
  const body = new ReadableStream({
    pull(controller) {
      if (i < pieces.length) controller.enqueue(pieces[i++]);
      else if (fail) controller.error(new Error('connection lost'));
      else controller.close();
    },
  });
  return { body, duplex: 'half' } as RequestInit & { body: ReadableStream };
}

function tmpFiles(): string[] {
  try {
    return readdirSync(join(dataDir, 'objects', 'tmp'));
  } catch {
    return [];
  }
}

describe('signed upload and playback addresses', () => {
  it('takes one PUT and plays the object back with its type', async () => {
    const upload = objects().signUpload({ key: 'videos/u1/a.mp4', contentType: 'video/mp4', maxBytes: 10 });
    expect(upload.url).toMatch(/^\/objects\/videos\/u1\/a\.mp4\?/);
    expect((await put(upload.url, bytes)).status).toBe(200);

    const response = await fetch(`${t.url}${objects().signDownload({ key: 'videos/u1/a.mp4' }).url}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('video/mp4');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes);
    expect(await objects().stat('videos/u1/a.mp4')).toMatchObject({ size: 10, contentType: 'video/mp4' });
  });

  it.each([
    ['expiry', (q: URLSearchParams) => q.set('exp', String(Number(q.get('exp')) + 1))],
    ['size cap', (q: URLSearchParams) => q.set('max', '999999')],
    ['content type', (q: URLSearchParams) => q.set('ct', 'text/html')],
    [
      'signature',
      (q: URLSearchParams) =>
        q.set('sig', `${q.get('sig')!.startsWith('A') ? 'B' : 'A'}${q.get('sig')!.slice(1)}`),
    ],
    ['missing signature', (q: URLSearchParams) => q.delete('sig')],
  ])('refuses an upload address with a changed %s', async (_field, tamper) => {
    const key = `videos/u1/tamper-${_field.replace(' ', '-')}.mp4`;
    const url = new URL(
      objects().signUpload({ key, contentType: 'video/mp4', maxBytes: 10 }).url,
      'http://x',
    );
    tamper(url.searchParams);
    const contentType = url.searchParams.get('ct') ?? 'video/mp4';
    const response = await put(`${url.pathname}?${url.searchParams}`, bytes, contentType);
    expect(response.status).toBe(403);
    expect(await objects().stat(key)).toBeNull();
  });

  it('binds the key and the method', async () => {
    const upload = objects().signUpload({
      key: 'videos/u1/mine.mp4',
      contentType: 'video/mp4',
      maxBytes: 10,
    });
    const query = upload.url.split('?')[1];
    expect((await put(`/objects/videos/u2/other.mp4?${query}`, bytes)).status).toBe(403);

    const download = objects().signDownload({ key: 'videos/u1/mine.mp4' });
    expect((await put(download.url, bytes)).status).toBe(403);
    expect((await fetch(`${t.url}${upload.url}`)).status).toBe(403);
  });

  it('honours an address until its expiry and refuses it after', async () => {
    const key = 'videos/u1/late.mp4';
    const upload = objects().signUpload({ key, contentType: 'video/mp4', maxBytes: 10 });
    const download = objects().signDownload({ key: 'videos/u1/a.mp4' });
    t.advance(15 * 60 * 1000);
    expect((await fetch(`${t.url}${download.url}`)).status).toBe(200);
    t.advance(1);
    const response = await put(upload.url, bytes);
    expect(response.status).toBe(403);
    expect(((await response.json()) as { error: { message: string } }).error.message).toMatch(/expired/);
    t.advance(45 * 60 * 1000);
    expect((await fetch(`${t.url}${download.url}`)).status).toBe(403);
  });

  it('checks the content type the address was made for', async () => {
    const upload = objects().signUpload({ key: 'videos/u1/ct.mp4', contentType: 'video/mp4', maxBytes: 10 });
    expect((await put(upload.url, bytes, 'text/html')).status).toBe(415);
    expect((await put(upload.url, bytes, 'video/mp4; codecs=avc1')).status).toBe(200);
  });

  it('takes an upload address once', async () => {
    const upload = objects().signUpload({
      key: 'videos/u1/once.mp4',
      contentType: 'video/mp4',
      maxBytes: 10,
    });
    expect((await put(upload.url, bytes)).status).toBe(200);
    const again = await put(upload.url, Buffer.from('replaced'));
    expect(again.status).toBe(403);
    expect(((await again.json()) as { error: { message: string } }).error.message).toMatch(
      /already been used/,
    );
    const stored = await objects().read('videos/u1/once.mp4');
    expect(Buffer.from(await stored!.toArray().then((c) => Buffer.concat(c)))).toEqual(bytes);
  });

  it('keeps a used upload address used after a restart', async () => {
    const upload = objects().signUpload({
      key: 'videos/u1/restart.mp4',
      contentType: 'video/mp4',
      maxBytes: 10,
    });
    expect((await put(upload.url, bytes)).status).toBe(200);
    const again = await startTestServer({ KELVOOR_STORE: 'sqlite' }, dataDir);
    try {
      const response = await fetch(`${again.url}${upload.url}`, {
        method: 'PUT',
        headers: { 'content-type': 'video/mp4' },
        body: bytes,
      });
      expect(response.status).toBe(403);
    } finally {
      await again.close();
    }
  });

  describe('size cap', () => {
    const sign = (key: string) => objects().signUpload({ key, contentType: 'video/mp4', maxBytes: 10 });

    it('accepts exactly the cap', async () => {
      expect((await put(sign('videos/u1/cap.mp4').url, null, 'video/mp4', chunked([bytes]))).status).toBe(
        200,
      );
    });

    it('refuses a declared length over the cap before reading', async () => {
      const response = await put(sign('videos/u1/big.mp4').url, Buffer.alloc(11));
      expect(response.status).toBe(413);
      expect(await objects().stat('videos/u1/big.mp4')).toBeNull();
    });

    it('refuses a stream once it passes the cap, keeps nothing and leaves the address usable', async () => {
      const upload = sign('videos/u1/stream.mp4');
      const pieces = [
        Buffer.alloc(6),
        Buffer.alloc(6),
        ...Array.from({ length: 50 }, () => Buffer.alloc(64 * 1024)),
      ];
      const response = await put(upload.url, null, 'video/mp4', chunked(pieces));
      expect(response.status).toBe(413);
      expect(await objects().stat('videos/u1/stream.mp4')).toBeNull();
      expect(tmpFiles()).toEqual([]);
      expect((await put(upload.url, bytes)).status).toBe(200);
    });
  });

  it('leaves nothing (and the old object intact) when an upload breaks off', async () => {
    const key = 'videos/u1/a.mp4';
    const upload = objects().signUpload({ key, contentType: 'video/mp4', maxBytes: 1_000_000 });
    await expect(
      put(upload.url, null, 'video/mp4', chunked([Buffer.alloc(1000, 7)], true)),
    ).rejects.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await objects().stat(key)).toMatchObject({ size: 10 });
    expect(tmpFiles()).toEqual([]);
  });

  describe('ranges', () => {
    const get = (range?: string, method = 'GET') =>
      fetch(`${t.url}${objects().signDownload({ key: 'videos/u1/a.mp4' }).url}`, {
        method,
        headers: range ? { range } : {},
      });

    it.each([
      ['bytes=0-3', 206, 'bytes 0-3/10', '0123'],
      ['bytes=4-', 206, 'bytes 4-9/10', '456789'],
      ['bytes=-3', 206, 'bytes 7-9/10', '789'],
      ['bytes=-30', 206, 'bytes 0-9/10', '0123456789'],
      ['bytes=8-100', 206, 'bytes 8-9/10', '89'],
      ['bytes=10-', 416, 'bytes */10', null],
      ['bytes=5-2', 200, null, '0123456789'],
      ['bytes=0-1,4-5', 200, null, '0123456789'],
      ['items=0-1', 200, null, '0123456789'],
    ])('%s answers %i', async (range, status, contentRange, text) => {
      const response = await get(range);
      expect(response.status).toBe(status);
      expect(response.headers.get('content-range')).toBe(contentRange);
      if (text !== null) {
        expect(await response.text()).toBe(text);
        expect(response.headers.get('content-length')).toBe(String(text.length));
      }
    });

    it('answers HEAD with the headers only', async () => {
      const response = await get('bytes=2-5', 'HEAD');
      expect(response.status).toBe(206);
      expect(response.headers.get('content-length')).toBe('4');
      expect(response.headers.get('content-type')).toBe('video/mp4');
      expect(await response.text()).toBe('');
    });
  });

  describe('keys', () => {
    it.each(['../x', 'a/../b', '/etc/passwd', 'a//b', '.hidden/x', 'a/b.', '', 'a b', 'a\\b', 'ü'])(
      'refuses to sign %j',
      (key) => {
        expect(() => objects().signUpload({ key, contentType: 'video/mp4', maxBytes: 1 })).toThrow(
          /Bad object key/,
        );
        expect(() => objects().signDownload({ key })).toThrow(/Bad object key/);
      },
    );

    it.each(['/objects/..%2F..%2Fobjects.key', '/objects/a/%2e%2e/b', '/objects/.tmp/x'])(
      'answers %s with a 4xx, never a file',
      async (path) => {
        const response = await fetch(`${t.url}${path}?exp=9999999999999&sig=x`);
        expect(response.status).toBeGreaterThanOrEqual(400);
        expect(response.status).toBeLessThan(500);
      },
    );

    it('answers 404 for a signed key that holds nothing', async () => {
      const response = await fetch(`${t.url}${objects().signDownload({ key: 'videos/none.mp4' }).url}`);
      expect(response.status).toBe(404);
    });
  });
});

describe('objects stored by this process', () => {
  const text = async (stream: NodeJS.ReadableStream | null) => {
    if (!stream) return null;
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString();
  };
  const stored = (body: string) =>
    objects().put(
      'videos/u9/kept.mp4',
      Readable.from([Buffer.from(body)]),
      { contentType: 'video/mp4' },
      1000,
    );
  const onDisk = new LocalDiskDriver(join(dataDir, 'objects'));

  it('answer as the disk does, through replacements and deletion', async () => {
    const long = `ftyp${'x'.repeat(100)}`;
    for (const body of [long, 'short']) {
      await stored(body);
      expect(await objects().stat('videos/u9/kept.mp4')).toEqual(await onDisk.stat('videos/u9/kept.mp4'));
      for (const range of [
        { start: 0, end: 3 },
        { start: 2, end: 10 },
        { start: 60, end: 70 },
      ]) {
        expect(await text(await objects().read('videos/u9/kept.mp4', range))).toBe(
          await text(await onDisk.get('videos/u9/kept.mp4', range)),
        );
      }
    }
    await objects().delete('videos/u9/kept.mp4');
    expect(await objects().stat('videos/u9/kept.mp4')).toBeNull();
    expect(await objects().read('videos/u9/kept.mp4', { start: 0, end: 3 })).toBeNull();
  });
});
