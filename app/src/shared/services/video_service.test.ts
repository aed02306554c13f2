/*
 * Runs the upload path of VideoService against in-memory ports, so a test can see which
 * compression passes, requests and cleanups a post causes. setUp wires a fake compressor, a table
 * of function handlers and a recording HTTP client into the service and returns their logs with a
 * ready-made post call. Control goes from post through compression, the request for an upload
 * address and the PUT to the finalize call, and a test makes a stage fail through the options. The
 * logs are new for each setUp call, so nothing carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  type AuthClient,
  type CompressedVideo,
  type CompressionQuality,
  type DocumentDb,
  type FunctionsClient,
  FunctionsError,
  type HttpClient,
  type RecordedFile,
  type VideoCompressor,
} from '../../platform/ports';
import { VideoService } from './video_service';

const recorded: RecordedFile = {
  name: 'REC_1.webm',
  type: 'video/webm',
  path: 'blob:rec',
  blob: new Blob(['x']),
};

/** Outputs are described by their length; the bytes name the pass that made them. */
class FakeCompressor implements VideoCompressor {
  calls: { file: RecordedFile; quality: CompressionQuality }[] = [];
  cleanups = 0;
  /**
   * A number gives an output of that claimed length, null gives no output, and a missing entry
   * makes the pass throw, which exposes a pass the test did not plan for.
   */
  constructor(private readonly lengths: Partial<Record<CompressionQuality, number | null>>) {}

  async compress(file: RecordedFile, quality: CompressionQuality): Promise<CompressedVideo | null> {
    // Logged before the outcome is decided, so a pass that yields null or throws is counted too.
    this.calls.push({ file, quality });
    const length = this.lengths[quality];
    if (length === undefined) throw new Error(`unexpected ${quality} pass`);
    if (length === null) return null;
    // The length is only claimed: a medium output of 5_242_881 still reads as the six bytes of its
    // quality name, so the size limit is tested without large buffers.
    const bytes = new TextEncoder().encode(quality);
    return {
      length,
      type: 'video/mp4',
      width: 720,
      height: 1280,
      videoCodec: 'avc',
      audioCodec: 'opus',
      read: async () => bytes,
    };
  }

  async deleteAllTemporary(): Promise<void> {
    this.cleanups += 1;
  }
}

type Handler = (data: unknown) => unknown;

function setUp(options: {
  signedIn?: boolean;
  lengths?: Partial<Record<CompressionQuality, number | null>>;
  status?: number;
  functions?: Record<string, Handler>;
}) {
  // 1000 is far below the size limit, so the default needs one pass; a low pass would throw.
  const compressor = new FakeCompressor(options.lengths ?? { medium: 1000 });
  const calls: { name: string; data: unknown }[] = [];
  const puts: { url: string; headers: Record<string, string>; body: string }[] = [];
  // The overrides are spread last, so a test replaces one answer and keeps the other default.
  const handlers: Record<string, Handler> = {
    createR2VideoUpload: () => ({ uploadUrl: 'http://127.0.0.1/put/k1', storageKey: 'videos/u1/k1.mp4' }),
    finalizeR2Post: () => null,
    ...options.functions,
  };
  const functions: FunctionsClient = {
    async call<T>(name: string, data?: unknown) {
      // Logged before the handler runs, so a refused call still appears in the list.
      calls.push({ name, data });
      const handler = handlers[name];
      if (!handler) throw new Error(`unexpected call ${name}`);
      return (await handler(data)) as T;
    },
  };
  const http: HttpClient = {
    async put(url, headers, body) {
      puts.push({ url, headers: { ...headers }, body: new TextDecoder().decode(body) });
      // A bad status is returned, not thrown; judging it is left to the service.
      return options.status ?? 200;
    },
  };
  // Only an explicit false signs the user out; leaving the option off gives u1.
  const auth = { currentUser: options.signedIn === false ? null : { uid: 'u1' } } as AuthClient;
  // The upload path never touches the database, so an empty object is enough here.
  const service = new VideoService(auth, {} as DocumentDb, functions, compressor, http);
  const post = (caption = '', beerName = '') => service.uploadVideoToR2(recorded, caption, beerName, 12_345);
  return { service, compressor, calls, puts, post };
}

describe('VideoService.uploadVideoToR2', () => {
  it('compresses, puts the bytes as video/mp4 to the signed address and finalizes in key order', async () => {
    const { compressor, calls, puts, post } = setUp({});
    await post('Cheers', 'Pils');
    expect(compressor.calls).toEqual([{ file: recorded, quality: 'medium' }]);
    expect(puts).toEqual([
      { url: 'http://127.0.0.1/put/k1', headers: { 'Content-Type': 'video/mp4' }, body: 'medium' },
    ]);
    expect(calls.map((c) => c.name)).toEqual(['createR2VideoUpload', 'finalizeR2Post']);
    expect(calls[0]?.data).toBeUndefined();
    const finalize = calls[1]?.data as Record<string, unknown>;
    // Comparing entries as an array pins the key order, which toEqual on two objects would ignore.
    expect(Object.entries(finalize)).toEqual([
      ['storageKey', 'videos/u1/k1.mp4'],
      ['caption', 'Cheers'],
      ['beerName', 'Pils'],
      ['durationMs', 12_345],
    ]);
    expect(compressor.cleanups).toBe(1);
  });

  it('leaves empty caption and beer name out of the finalize request', async () => {
    const { calls, post } = setUp({});
    await post('', '');
    // The key list tells a missing key from one set to undefined; toEqual on the object would not.
    expect(Object.keys(calls[1]?.data as object)).toEqual(['storageKey', 'durationMs']);
  });

  // The limit is 5 * 1024 * 1024 = 5_242_880 and inclusive, so 5_242_881 is the smallest length
  // that causes a low pass. The low result is not measured again.
  it.each([
    ['exactly at the limit: one pass', { medium: 5_242_880 }, ['medium'], 'medium'],
    [
      'one byte over: a low pass, uploaded even when still too large',
      { medium: 5_242_881, low: 9_000_000 },
      ['medium', 'low'],
      'low',
    ],
  ] as const)('%s', async (_case, lengths, passes, uploaded) => {
    const { compressor, puts, post } = setUp({ lengths });
    await post();
    expect(compressor.calls.map((c) => c.quality)).toEqual(passes);
    // Both passes start from the recording, never from the first output.
    expect(compressor.calls.every((c) => c.file === recorded)).toBe(true);
    expect(puts[0]?.body).toBe(uploaded);
  });

  it.each([200, 204, 299])('status %i counts as uploaded', async (status) => {
    const { calls, post } = setUp({ status });
    await post();
    expect(calls.map((c) => c.name)).toContain('finalizeR2Post');
  });

  // An empty message is falsy, so the service falls back to its own text.
  const missingMessage = () => {
    throw new FunctionsError('internal', '');
  };
  it.each([
    ['the first compression yields nothing', { lengths: { medium: null } }, 'Video compression failed'],
    [
      'the low pass yields nothing',
      { lengths: { medium: 6_000_000, low: null } },
      'Video compression failed',
    ],
    ['the PUT answers 300', { status: 300 }, 'Upload failed (300)'],
    ['the PUT answers 403', { status: 403 }, 'Upload failed (403)'],
    [
      'createR2VideoUpload refuses with a message',
      {
        functions: {
          createR2VideoUpload: () => {
            throw new FunctionsError('failed-precondition', 'Window closed');
          },
        },
      },
      'Window closed',
    ],
    [
      'createR2VideoUpload refuses without a message',
      { functions: { createR2VideoUpload: missingMessage } },
      'Could not post video',
    ],
    [
      'finalizeR2Post refuses without a message',
      { functions: { finalizeR2Post: missingMessage } },
      'Could not post video',
    ],
    [
      'the upload answer lacks storageKey',
      { functions: { createR2VideoUpload: () => ({ uploadUrl: 'http://x' }) } },
      /storageKey/,
    ],
  ] as const)('fails when %s and still cleans up', async (_case, options, message) => {
    const { compressor, calls, post } = setUp(options);
    // Turns the rejection into a value for several checks; a post that succeeded would give
    // undefined and fail the first of them.
    const failure = await post().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // Backend errors are rewrapped by the service, so callers never have to know the client's
    // error type.
    expect(failure).not.toBeInstanceOf(FunctionsError);
    expect((failure as Error).message).toMatch(message);
    expect(compressor.cleanups).toBe(1);
    // A failed PUT must stop before finalize, or a post would be registered without its clip.
    if (typeof message === 'string' && message.startsWith('Upload failed'))
      expect(calls.map((c) => c.name)).not.toContain('finalizeR2Post');
  });

  it('passes a compressor failure on unchanged after cleaning up', async () => {
    const { compressor, post } = setUp({ lengths: {} });
    await expect(post()).rejects.toThrow('unexpected medium pass');
    expect(compressor.cleanups).toBe(1);
  });

  it('refuses a signed-out user before compressing and cleans nothing', async () => {
    const { compressor, calls, post } = setUp({ signedIn: false });
    await expect(post()).rejects.toThrow('Not authenticated');
    expect(compressor.calls).toEqual([]);
    // The sign-in check stands before the try block, so its finally, and with it the cleanup, is
    // not reached.
    expect(compressor.cleanups).toBe(0);
    expect(calls).toEqual([]);
  });
});
