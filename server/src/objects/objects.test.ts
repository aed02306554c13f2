/*
 * Exercises object storage over HTTP, with one suite repeated for local disk and for a fake S3
 * server so that shared behaviour is stated once. The usual path is to sign an upload address, PUT
 * to it, seal the upload, then read the object back through a signed download address or the
 * server's own objects. Further suites cover local disk addresses, the S3 settings, and agreement
 * between the objects and the files on disk. Servers start in beforeAll hooks, so helpers look
 * them up when called rather than when defined.
 */
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { silentLog } from '../log';
import { openMemoryStore } from '../store/open_store';
import { startTestS3 } from '../testing/s3_test_server';
import { startTestServer, type TestServer } from '../testing/start_test_server';
import { LocalDiskDriver } from './local_disk_driver';
import { createObjects } from './objects';

/** How a driver's addresses look and how its store refuses them. */
interface Driver {
  readonly name: string;
  /**
   * Each start hands back its own stop, because what has to be shut down differs: the S3 case runs
   * a store beside the server.
   */
  start(): Promise<{ t: TestServer; stop(): Promise<void> }>;
  /** Query parameters of an address that hold its signature and its lifetime. */
  readonly signature: string;
  readonly lifetime: string;
  /** The answer to an upload of another content type than the address was made for. */
  readonly wrongTypeStatus: number;
}

/**
 * Both local disk suites use this folder, so their keys carry different prefixes (u1 and u2) to
 * keep objects from one out of the other's way.
 */
const diskDir = mkdtempSync(join(tmpdir(), 'kelvoor-objects-'));
const drivers: Driver[] = [
  {
    name: 'local disk',
    start: async () => {
      const t = await startTestServer({ KELVOOR_STORE: 'sqlite' }, diskDir);
      return { t, stop: () => t.remove() };
    },
    signature: 'sig',
    lifetime: 'exp',
    wrongTypeStatus: 415,
  },
  {
    name: 'S3',
    start: async () => {
      const s3 = await startTestS3();
      const t = await startTestServer(s3.env);
      return {
        t,
        // The app server goes first, while the store it talks to is still up.
        stop: async () => {
          await t.remove();
          await s3.close();
        },
      };
    },
    signature: 'X-Amz-Signature',
    lifetime: 'X-Amz-Expires',
    wrongTypeStatus: 403,
  },
];

/**
 * Each digit equals its own position, so the text of a range shows directly which bytes came back:
 * positions 2 to 4 read "234".
 */
const bytes = Buffer.from('0123456789');
const minute = 60_000;

/**
 * Null passes through, which keeps a missing object (null) distinct from an empty one ("").
 */
async function text(stream: Readable | null): Promise<string | null> {
  return stream && Buffer.concat(await stream.toArray()).toString();
}

// The suite body runs once per driver; whatever differs between stores comes from the driver's
// fields, not from separate tests.
describe.each(drivers)('objects on $name', (driver) => {
  let t: TestServer;
  let stop: () => Promise<void>;
  beforeAll(async () => {
    ({ t, stop } = await driver.start());
  });
  afterAll(() => stop());

  // A function, because the server does not exist yet when the suite body runs; it is assigned in
  // beforeAll.
  const objects = () => t.server.context.objects;
  // Local disk addresses are paths on the app server and need its origin in front; S3 addresses
  // already name their host.
  const absolute = (url: string) => (url.startsWith('/') ? `${t.url}${url}` : url);
  // The extra options are spread last and so override the rest: a test that streams passes a null
  // body and supplies its own in extra.
  const put = (url: string, body: Buffer | null, contentType = 'video/mp4', extra: RequestInit = {}) =>
    fetch(absolute(url), {
      method: 'PUT',
      headers: { 'content-type': contentType },
      body: body && new Uint8Array(body),
      ...extra,
    });
  // The cap of 10 is exactly the length of the shared test bytes, so the ordinary uploads here
  // also sit right at the limit.
  const sign = (key: string, ttlMs?: number) =>
    objects().signUpload({ key, contentType: 'video/mp4', maxBytes: 10, ttlMs });
  /** Signs while the clock stands `agoMs` back, as if the address had been handed out then. */
  async function signedAgo<T>(agoMs: number, signing: () => Promise<T>): Promise<T> {
    // The clock belongs to the whole server, so calls to this helper must run one after another;
    // two overlapping ones would add up their shifts.
    t.advance(-agoMs);
    try {
      // Awaited inside the try so that the clock moves forward again only after signing has
      // finished. Returning the bare promise would run the finally block first.
      return await signing();
    } finally {
      // Runs when signing throws as well, otherwise every later test would work with a clock that
      // is behind.
      t.advance(agoMs);
    }
  }
  async function stored(key: string): Promise<string | null> {
    return text(await objects().read(key));
  }
  /** An object at `key` as a finished upload leaves it, for tests that need one to be there. */
  async function uploaded(key: string): Promise<void> {
    // Both steps are asserted here, so a broken upload fails at the set-up and not later as a
    // puzzling result in the test that relies on it.
    expect((await put((await sign(key)).url, bytes)).status).toBe(200);
    expect(await objects().sealUpload(key)).toMatchObject({ size: 10 });
  }

  it('takes a PUT, seals it and plays the object back with its type', async () => {
    const upload = await sign('videos/u1/a.mp4');
    expect((await put(upload.url, bytes)).status).toBe(200);
    expect(await objects().sealUpload('videos/u1/a.mp4')).toMatchObject({
      size: 10,
      contentType: 'video/mp4',
    });

    const response = await fetch(absolute((await objects().signDownload({ key: 'videos/u1/a.mp4' })).url));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('video/mp4');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes);
  });

  // Each case changes one query parameter of a valid address in place. The parameter names come
  // from the driver, so the same edits work for both address formats.
  it.each([
    ['lifetime', (q: URLSearchParams) => q.set(driver.lifetime, String(Number(q.get(driver.lifetime)) + 1))],
    [
      'signature',
      (q: URLSearchParams) => {
        const sig = q.get(driver.signature)!;
        // Swaps the first character for one that is sure to differ and keeps the length: "a12"
        // becomes "b12", and "f12" becomes "a12".
        q.set(driver.signature, `${sig.startsWith('a') ? 'b' : 'a'}${sig.slice(1)}`);
      },
    ],
    ['missing signature', (q: URLSearchParams) => q.delete(driver.signature)],
  ])('refuses an upload address with a changed %s', async (field, tamper) => {
    // The field name goes into the key so that cases cannot see each other's objects. "missing
    // signature" has a space, which keys do not allow, hence the replacement with "-".
    const key = `videos/u1/tamper-${field.replace(' ', '-')}.mp4`;
    const url = new URL(absolute((await sign(key)).url));
    tamper(url.searchParams);
    expect((await put(url.toString(), bytes)).status).toBe(403);
    // A null seal shows that the refused bytes were not kept anywhere a seal would find them.
    expect(await objects().sealUpload(key)).toBeNull();
  });

  // Three misuses are tried: the upload address pointed at another key, a download address used
  // for PUT, and an upload address used for GET. Afterwards neither key may hold anything.
  it('binds the key and the method', async () => {
    const upload = await sign('videos/u1/mine.mp4');
    expect((await put(upload.url.replace('mine.mp4', 'other.mp4'), bytes)).status).toBe(403);
    const download = await objects().signDownload({ key: 'videos/u1/mine.mp4' });
    expect((await put(download.url, bytes)).status).toBe(403);
    expect((await fetch(absolute(upload.url))).status).toBe(403);
    expect(await objects().sealUpload('videos/u1/other.mp4')).toBeNull();
    expect(await objects().sealUpload('videos/u1/mine.mp4')).toBeNull();
  });

  it('honours an address until its expiry and refuses it after', async () => {
    await uploaded('videos/u1/played.mp4');
    // The array elements are awaited in order, so the two clock shifts do not overlap. With a 15
    // minute lifetime, the first address was signed 14 min 50 s ago and has 10 s left; the second
    // is 2 s past its end.
    const [fresh, stale] = [
      await signedAgo(15 * minute - 10_000, () => sign('videos/u1/late.mp4')),
      await signedAgo(15 * minute + 2_000, () => sign('videos/u1/later.mp4')),
    ];
    expect((await put(fresh.url, bytes)).status).toBe(200);
    const refused = await put(stale.url, bytes);
    expect(refused.status).toBe(403);
    expect(await refused.text()).toMatch(/expired/i);

    // Only the signing happens in the past. The fetch sits in the then callback, which runs once
    // the clock has been put back, so the address is judged at the present time.
    const play = (agoMs: number) =>
      signedAgo(agoMs, () => objects().signDownload({ key: 'videos/u1/played.mp4' })).then((a) =>
        fetch(absolute(a.url)),
      );
    // Download addresses last 60 minutes here: one signed 59 min 50 s ago still plays, one signed
    // 60 min 2 s ago does not.
    expect((await play(60 * minute - 10_000)).status).toBe(200);
    expect((await play(60 * minute + 2_000)).status).toBe(403);
  });

  it('checks the content type the address was made for', async () => {
    const upload = await sign('videos/u1/ct.mp4');
    expect((await put(upload.url, bytes, 'text/html')).status).toBe(driver.wrongTypeStatus);
    expect(await objects().sealUpload('videos/u1/ct.mp4')).toBeNull();
    // The refused attempt must not use the address up, so the same one still works with the right
    // type.
    expect((await put(upload.url, bytes)).status).toBe(200);
  });

  it('lets no later PUT to a used address change the sealed object', async () => {
    const upload = await sign('videos/u1/once.mp4');
    expect((await put(upload.url, bytes)).status).toBe(200);
    expect(await objects().sealUpload('videos/u1/once.mp4')).toMatchObject({ size: 10 });
    // The status is left unchecked because stores may answer a repeated PUT differently. What
    // counts is that the sealed bytes survive it, even after sealing once more.
    await put(upload.url, Buffer.from('replaced'));
    await objects().sealUpload('videos/u1/once.mp4');
    expect(await stored('videos/u1/once.mp4')).toBe('0123456789');
  });

  it('leaves the old object intact when an upload breaks off', async () => {
    await uploaded('videos/u1/kept.mp4');
    const upload = await objects().signUpload({
      key: 'videos/u1/kept.mp4',
      contentType: 'video/mp4',
      maxBytes: 10_000,
    });
    const body = new ReadableStream({
      start(controller) {
        controller.enqueue(Buffer.alloc(1000, 7));
        controller.error(new Error('connection lost'));
      },
    });
    // fetch needs duplex "half" to send a stream as a body, and the cast lets that option past the
    // RequestInit type. The put itself rejects, since the body fails on the client's side.
    await expect(
      put(upload.url, null, 'video/mp4', { body, duplex: 'half' } as RequestInit),
    ).rejects.toThrow();
    // The client's failure says nothing about how far the server has got, so this gives it a
    // moment to deal with the broken request before the object is looked at.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await objects().stat('videos/u1/kept.mp4')).toMatchObject({ size: 10 });
  });

  it('stores, describes, reads in ranges and deletes objects for the server itself', async () => {
    const meta = { contentType: 'image/png', downloadToken: 'token-token-token-1', generation: 3 };
    await objects().put('avatars/u1/avatar.jpg', Readable.from([bytes]), meta, 10);
    expect(await objects().stat('avatars/u1/avatar.jpg')).toMatchObject({ ...meta, size: 10 });
    // Both ends are inclusive, so 2 to 4 is three bytes.
    expect(await text(await objects().read('avatars/u1/avatar.jpg', { start: 2, end: 4 }))).toBe('234');

    // Past the cap the put fails, and the previous object stays.
    const over = Readable.from([Buffer.alloc(6), Buffer.alloc(6)]);
    // The first 6 bytes fit under the cap of 10 and the second 6 make 12, so the put fails partway
    // through the stream rather than at its start.
    await expect(objects().put('avatars/u1/avatar.jpg', over, meta, 10)).rejects.toThrow(
      /larger than 10 bytes/,
    );
    expect(await stored('avatars/u1/avatar.jpg')).toBe('0123456789');

    expect(await objects().delete('avatars/u1/avatar.jpg')).toBe(true);
    // The second delete finds nothing and answers false instead of throwing.
    expect(await objects().delete('avatars/u1/avatar.jpg')).toBe(false);
    expect(await objects().stat('avatars/u1/avatar.jpg')).toBeNull();
    expect(await objects().read('avatars/u1/avatar.jpg')).toBeNull();
  });

  it('deletes what was sent to an upload address with the object', async () => {
    const upload = await sign('videos/u1/gone.mp4');
    expect((await put(upload.url, bytes)).status).toBe(200);
    await objects().sealUpload('videos/u1/gone.mp4');
    // Stores may accept or refuse the second PUT, so only a server error counts as a failure.
    expect((await put(upload.url, Buffer.from('again'))).status).toBeLessThan(500);
    expect(await objects().delete('videos/u1/gone.mp4')).toBe(true);
    // Sealing again must find nothing, or bytes sent to the old address could bring a deleted
    // object back.
    expect(await objects().sealUpload('videos/u1/gone.mp4')).toBeNull();
  });

  describe('ranges', () => {
    beforeAll(() => uploaded('videos/u1/ranged.mp4'));
    const get = async (range?: string, method = 'GET') =>
      fetch(absolute((await objects().signDownload({ key: 'videos/u1/ranged.mp4' })).url), {
        method,
        headers: range ? { range } : {},
      });

    // The object has 10 bytes, positions 0 to 9. An end past the last byte is clipped, so 8-100
    // yields 8-9, while a start of 10 lies wholly outside and gives 416.
    it.each([
      ['bytes=0-3', 206, 'bytes 0-3/10', '0123'],
      ['bytes=4-', 206, 'bytes 4-9/10', '456789'],
      ['bytes=8-100', 206, 'bytes 8-9/10', '89'],
      ['bytes=10-', 416, 'bytes */10', null],
    ])('%s answers %i', async (range, status, contentRange, body) => {
      const response = await get(range);
      expect(response.status).toBe(status);
      // Stores need not say the size when they refuse a range.
      if (status !== 416 || driver.name === 'local disk')
        expect(response.headers.get('content-range')).toBe(contentRange);
      if (body !== null) {
        expect(await response.text()).toBe(body);
        expect(response.headers.get('content-length')).toBe(String(body.length));
      }
    });
  });

  // These fail for different reasons: a segment that starts with a dot, an empty segment from a
  // leading or doubled slash, a trailing dot, an empty key, or a character outside the allowed
  // set. Upload and download signing must both refuse them.
  it.each(['../x', 'a/../b', '/etc/passwd', 'a//b', '.hidden/x', 'a/b.', '', 'a b', 'a\\b', 'ü'])(
    'refuses to sign the key %j',
    async (key) => {
      await expect(objects().signUpload({ key, contentType: 'video/mp4', maxBytes: 1 })).rejects.toThrow(
        /Bad object key/,
      );
      await expect(objects().signDownload({ key })).rejects.toThrow(/Bad object key/);
    },
  );

  it('answers 404 for a signed key that holds nothing', async () => {
    // Signing does not look for the object, so it succeeds for an empty key; the absence shows
    // only when the address is fetched.
    const response = await fetch(absolute((await objects().signDownload({ key: 'videos/none.mp4' })).url));
    expect(response.status).toBe(404);
  });
});

describe("the server's own addresses (local disk)", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ KELVOOR_STORE: 'sqlite' }, diskDir);
  });
  afterAll(() => t.remove());

  const objects = () => t.server.context.objects;
  const sign = (key: string) => objects().signUpload({ key, contentType: 'video/mp4', maxBytes: 10 });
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
    // The stream asks for more through pull, which sends one piece per call. The close or the
    // error comes on the call after the last piece, so the pieces are handed over before the body
    // ends or breaks.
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
      return readdirSync(join(diskDir, 'objects', 'tmp'));
    } catch {
      // The folder may not exist before the first upload, which counts as having no temporary
      // files.
      return [];
    }
  }

  it('refuses an address with a changed size cap and takes a content type with parameters', async () => {
    // The address is only a path, and URL needs a base to parse it. The host is a dummy: just the
    // path and query are used afterwards.
    const tampered = new URL((await sign('videos/u2/max.mp4')).url, 'http://x');
    tampered.searchParams.set('max', '999999');
    expect((await put(`${tampered.pathname}?${tampered.searchParams}`, bytes)).status).toBe(403);
    // Parameters after the media type are ignored in the comparison, so "video/mp4; codecs=avc1"
    // matches an address made for "video/mp4".
    expect((await put((await sign('videos/u2/ct.mp4')).url, bytes, 'video/mp4; codecs=avc1')).status).toBe(
      200,
    );
  });

  it('takes an upload address once, also after a restart', async () => {
    const upload = await sign('videos/u2/once.mp4');
    expect((await put(upload.url, bytes)).status).toBe(200);
    const again = await put(upload.url, Buffer.from('replaced'));
    expect(again.status).toBe(403);
    expect(((await again.json()) as { error: { message: string } }).error.message).toMatch(
      /already been used/,
    );

    // A second server on the same folder plays the part of the restarted one. It knows about the
    // first upload only through what was recorded on disk, so a record held in memory would fail
    // here.
    const restarted = await startTestServer({ KELVOOR_STORE: 'sqlite' }, diskDir);
    try {
      const response = await fetch(`${restarted.url}${upload.url}`, {
        method: 'PUT',
        headers: { 'content-type': 'video/mp4' },
        body: bytes,
      });
      expect(response.status).toBe(403);
    } finally {
      await restarted.close();
    }
  });

  describe('size cap', () => {
    it('accepts exactly the cap', async () => {
      // Sent in pieces without a Content-Length, so the cap is tested against the bytes that
      // arrive: 10 of 10 must pass.
      expect(
        (await put((await sign('videos/u2/cap.mp4')).url, null, 'video/mp4', chunked([bytes]))).status,
      ).toBe(200);
    });

    it('refuses a declared length over the cap before reading', async () => {
      // With a buffer as body, fetch declares its length, 11, which is already one over the cap.
      const response = await put((await sign('videos/u2/big.mp4')).url, Buffer.alloc(11));
      expect(response.status).toBe(413);
      expect(await objects().stat('videos/u2/big.mp4')).toBeNull();
    });

    it('refuses a stream once it passes the cap, keeps nothing and leaves the address usable', async () => {
      const upload = await sign('videos/u2/stream.mp4');
      // The cap is passed at the second piece (12 bytes against 10) with about 3 MB still to come,
      // so the server has to answer while the client is sending.
      const pieces = [
        Buffer.alloc(6),
        Buffer.alloc(6),
        ...Array.from({ length: 50 }, () => Buffer.alloc(64 * 1024)),
      ];
      const response = await put(upload.url, null, 'video/mp4', chunked(pieces));
      expect(response.status).toBe(413);
      expect(await objects().stat('videos/u2/stream.mp4')).toBeNull();
      // Checked without waiting: the temporary file must be gone by the time the 413 arrives.
      expect(tmpFiles()).toEqual([]);
      // An address is recorded as used in the step that places the bytes, so an upload that never
      // got that far leaves it usable.
      expect((await put(upload.url, bytes)).status).toBe(200);
    });
  });

  it('leaves no partial file when an upload breaks off', async () => {
    const upload = await objects().signUpload({
      key: 'videos/u2/a.mp4',
      contentType: 'video/mp4',
      maxBytes: 10_000,
    });
    await expect(
      put(upload.url, null, 'video/mp4', chunked([Buffer.alloc(1000, 7)], true)),
    ).rejects.toThrow();
    // The server learns of the break-off after the client does: wait for its clean-up, however slow.
    await expect.poll(() => tmpFiles()).toEqual([]);
    expect(await objects().stat('videos/u2/a.mp4')).toBeNull();
  });

  describe('ranges', () => {
    // The fake S3 server of the tests gets suffix and reversed ranges wrong, so these run here only.
    const get = async (range?: string, method = 'GET') =>
      fetch(`${t.url}${(await objects().signDownload({ key: 'videos/u2/r.mp4' })).url}`, {
        method,
        headers: range ? { range } : {},
      });
    beforeAll(async () => {
      await objects().put('videos/u2/r.mp4', Readable.from([bytes]), { contentType: 'video/mp4' }, 10);
    });

    // A suffix range counts from the end: -3 of 10 bytes is 7-9, and -30 is cut down to the whole
    // object, still as 206. A reversed range, several ranges or an unknown unit are ignored,
    // giving a plain 200 with the full body and no Content-Range.
    it.each([
      ['bytes=-3', 206, 'bytes 7-9/10', '789'],
      ['bytes=-30', 206, 'bytes 0-9/10', '0123456789'],
      ['bytes=5-2', 200, null, '0123456789'],
      ['bytes=0-1,4-5', 200, null, '0123456789'],
      ['items=0-1', 200, null, '0123456789'],
    ])('%s answers %i', async (range, status, contentRange, body) => {
      const response = await get(range);
      expect([response.status, response.headers.get('content-range'), await response.text()]).toEqual([
        status,
        contentRange,
        body,
      ]);
    });

    // A presigned S3 address covers its method, GET; players do not send HEAD.
    it('answers HEAD with the headers only', async () => {
      // Positions 2 to 5 are four bytes, so Content-Length is that of the range although no body
      // follows.
      const response = await get('bytes=2-5', 'HEAD');
      expect(response.status).toBe(206);
      expect(response.headers.get('content-length')).toBe('4');
      expect(response.headers.get('content-type')).toBe('video/mp4');
      expect(await response.text()).toBe('');
    });
  });

  it.each(['/objects/..%2F..%2Fobjects.key', '/objects/a/%2e%2e/b', '/objects/.tmp/x'])(
    'answers %s with a 4xx, never a file',
    async (path) => {
      const response = await fetch(`${t.url}${path}?exp=9999999999999&sig=x`);
      expect(response.status).toBeGreaterThanOrEqual(400);
      expect(response.status).toBeLessThan(500);
    },
  );
});

describe('S3 settings', () => {
  // A complete S3 configuration; each case below overrides or removes settings, so the error it
  // expects can come only from that change.
  const complete = {
    KELVOOR_STORE: 'memory',
    KELVOOR_OBJECTS: 's3',
    KELVOOR_S3_BUCKET: 'clips',
    KELVOOR_S3_ACCESS_KEY_ID: 'key-id',
    KELVOOR_S3_SECRET_ACCESS_KEY: 'very-secret-value',
  };

  // An undefined value stands for a setting that is not there. The lifetime case is one
  // millisecond over the limit: 7 days are 604,800,000 ms.
  it.each([
    ['no bucket', { KELVOOR_S3_BUCKET: undefined }, /KELVOOR_S3_BUCKET: required with KELVOOR_OBJECTS=s3/],
    ['no secret', { KELVOOR_S3_SECRET_ACCESS_KEY: undefined }, /KELVOOR_S3_SECRET_ACCESS_KEY: required/],
    [
      'a bucket name S3 refuses',
      { KELVOOR_S3_BUCKET: 'Clips_1' },
      /KELVOOR_S3_BUCKET: must be a bucket name/,
    ],
    ['a path-style flag that is not a boolean', { KELVOOR_S3_FORCE_PATH_STYLE: 'yes' }, /FORCE_PATH_STYLE/],
    [
      'playback addresses longer than S3 signs',
      { KELVOOR_PLAYBACK_URL_TTL_MS: '604800001' },
      /at most 7 days/,
    ],
  ])('refuses %s, naming the setting and never the secret', (_case, change, message) => {
    const env = { ...complete, ...change } as Record<string, string>;
    expect(() => loadConfig(env)).toThrow(message);
    // Passes when the error has a different message, so this checks that the text does not repeat
    // the secret.
    expect(() => loadConfig(env)).not.toThrow(/very-secret-value/);
  });

  // With path style the endpoint's host stays as it is; otherwise the bucket "clips" becomes a
  // subdomain. Presigning is computed locally, so none of these hosts has to exist.
  it.each([
    [
      'path style',
      { KELVOOR_S3_ENDPOINT: 'http://minio:9000', KELVOOR_S3_FORCE_PATH_STYLE: 'true' },
      'http://minio:9000',
    ],
    ['the bucket as host', { KELVOOR_S3_ENDPOINT: 'https://s3.example.com' }, 'https://clips.s3.example.com'],
    [
      'a public endpoint for browsers',
      {
        KELVOOR_S3_ENDPOINT: 'http://minio:9000',
        KELVOOR_S3_PUBLIC_ENDPOINT: 'https://files.example.com',
        KELVOOR_S3_FORCE_PATH_STYLE: 'true',
      },
      'https://files.example.com',
    ],
    ['AWS itself', { KELVOOR_S3_REGION: 'eu-west-1' }, 'https://clips.s3.eu-west-1.amazonaws.com'],
  ])('signs addresses for %s, and pages allow that origin', async (_case, change, origin) => {
    const config = loadConfig({ ...complete, ...change });
    const objects = createObjects(config, openMemoryStore(silentLog), silentLog);
    try {
      expect(await objects.directOrigin()).toBe(origin);
      const upload = await objects.signUpload({
        key: 'videos/u/a.mp4',
        contentType: 'video/mp4',
        maxBytes: 1,
      });
      // The slash after the origin matters: without it a longer host name that merely begins the
      // same would also match.
      expect(upload.url.startsWith(`${origin}/`)).toBe(true);
    } finally {
      await objects.close();
    }
  });

  it('leaves the objects on disk unless told', () => {
    expect(loadConfig({}).objects).toEqual({ kind: 'disk' });
    expect(loadConfig(complete).objects).toMatchObject({
      kind: 's3',
      s3: { bucket: 'clips', forcePathStyle: false },
    });
  });
});

describe('objects stored by this process', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvoor-objects-kept-'));
  const objects = createObjects(
    loadConfig({ KELVOOR_STORE: 'sqlite', KELVOOR_DATA_DIR: dir }),
    openMemoryStore(silentLog),
    silentLog,
  );
  // A second driver on the same folder, used only for reading. It goes straight to the files, so
  // any difference from what the objects answer becomes visible.
  const onDisk = new LocalDiskDriver(join(dir, 'objects'));
  const key = 'videos/u9/kept.mp4';
  const stored = (body: string) =>
    objects.put(key, Readable.from([Buffer.from(body)]), { contentType: 'video/mp4' }, 1000);

  it('answer as the disk does, through replacements and deletion', async () => {
    // The first body has 104 bytes and its replacement 5. Range 60 to 70 then lies past the end
    // and must read as empty, which would expose bytes left over from the longer object.
    for (const body of [`ftyp${'x'.repeat(100)}`, 'short']) {
      await stored(body);
      expect(await objects.stat(key)).toEqual(await onDisk.stat(key));
      for (const range of [
        { start: 0, end: 3 },
        { start: 2, end: 10 },
        { start: 60, end: 70 },
      ])
        expect(await text(await objects.read(key, range))).toBe(await text(await onDisk.get(key, range)));
    }
    await objects.delete(key);
    expect(await objects.stat(key)).toBeNull();
    expect(await objects.read(key, { start: 0, end: 3 })).toBeNull();
  });
});
