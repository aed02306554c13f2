import { createDecipheriv, createECDH, hkdfSync, randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { decodeProtectedHeader, importJWK, type JWTPayload, jwtVerify } from 'jose';

/** A push as the test endpoint received it, decrypted and checked. */
export interface ReceivedPush {
  readonly subscription: string;
  readonly payload: {
    notification: { title: string; body: string; tag?: string };
    data: { type: string } & Record<string, string>;
  };
  readonly ttl: number;
  readonly urgency: string | undefined;
  readonly topic: string | undefined;
}

export interface TestSubscription {
  readonly id: string;
  /** What the app stores as `fcmToken`. */
  readonly token: string;
  readonly endpoint: string;
}

/**
 * How the endpoint answers a subscription's pushes: a status; no answer at all (`hang`); or it
 * takes the push and its answer never comes back (`take-and-hang`), as when the sender dies first.
 */
export type EndpointAnswer = number | 'hang' | 'take-and-hang';

/** Decrypts an `aes128gcm` Web Push body with the receiver's keys. */
export function decryptPushBody(
  body: Buffer,
  receiver: ReturnType<typeof createECDH>,
  authSecret: Buffer,
): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const shared = receiver.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiver.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with 0x02 and optional zero padding.
  let end = padded.length - 1;
  while (end > 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('bad padding delimiter');
  return padded.subarray(0, end);
}

/**
 * A push service on 127.0.0.1 over TLS, as the browsers' are: it checks each request's VAPID JWT
 * (audience, expiry, signature with the key the request names, which must be `vapidPublicKey`),
 * decrypts the body with the subscription's own keys and keeps what it read.
 */
export class TestPushEndpoint {
  readonly received: ReceivedPush[] = [];
  /** Requests refused for a bad JWT or body, with why. */
  readonly refused: string[] = [];
  private readonly keys = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  private readonly answers = new Map<string, EndpointAnswer>();
  private readonly waiters: { count: number; resolve: () => void }[] = [];
  private readonly hanging = new Set<import('node:http').ServerResponse>();
  private readonly verified = new Map<string, JWTPayload>();
  private server!: Server;
  origin = '';
  vapidPublicKey: string | undefined;
  /** The time the tokens' expiry is checked against: a test server's moved clock, say. */
  now: () => number = Date.now;
  /** How long each answer takes after the push was taken, as a distant push service's would. */
  delayMs = 0;

  static async start(certDir = process.env.KELVOOR_TEST_PUSH_CERT_DIR): Promise<TestPushEndpoint> {
    if (!certDir) throw new Error('No certificate: run under the server tests’ global set-up');
    const endpoint = new TestPushEndpoint();
    endpoint.server = createServer(
      { cert: readFileSync(join(certDir, 'cert.pem')), key: readFileSync(join(certDir, 'key.pem')) },
      (req, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => void endpoint._handle(req, Buffer.concat(chunks), res));
      },
    );
    await new Promise<void>((resolve) => endpoint.server.listen(0, '127.0.0.1', resolve));
    endpoint.origin = `https://127.0.0.1:${(endpoint.server.address() as AddressInfo).port}`;
    return endpoint;
  }

  /** A new browser subscription at this endpoint. */
  subscription(): TestSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const id = randomUUID();
    this.keys.set(id, { ecdh, auth });
    const endpoint = `${this.origin}/push/${id}`;
    const token = JSON.stringify({
      endpoint,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    });
    return { id, token, endpoint };
  }

  /** Requests held open by a 'hang' answer that their sender has not given up yet. */
  get hangingCount(): number {
    return this.hanging.size;
  }

  answer(subscriptionId: string, answer: EndpointAnswer): void {
    this.answers.set(subscriptionId, answer);
  }

  of(subscriptionId: string): ReceivedPush[] {
    return this.received.filter((p) => p.subscription === subscriptionId);
  }

  /** Resolves once `count` pushes in all have arrived; fails after `timeoutMs`. */
  until(count: number, timeoutMs = 15_000): Promise<void> {
    if (this.received.length >= count) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `${this.received.length} of ${count} pushes arrived; refused: ${this.refused.join('; ')}`,
            ),
          ),
        timeoutMs,
      );
      this.waiters.push({
        count,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }

  private async _handle(
    req: import('node:http').IncomingMessage,
    body: Buffer,
    res: import('node:http').ServerResponse,
  ): Promise<void> {
    const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1] ?? '';
    const keys = this.keys.get(id);
    try {
      if (!keys) throw new Error('unknown subscription');
      const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(req.headers.authorization ?? '');
      if (!match) throw new Error('no VAPID authorization');
      const [, jwt = '', k = ''] = match;
      if (this.vapidPublicKey !== undefined && k !== this.vapidPublicKey)
        throw new Error('another VAPID key');
      const payload = await this._verified(jwt, k);
      const now = this.now() / 1000;
      if (typeof payload.exp !== 'number' || payload.exp <= now) throw new Error('expired');
      if (payload.exp > now + 24 * 3600) throw new Error('expiry over 24 h');
      if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub))
        throw new Error('no subject');
      if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
      const text = decryptPushBody(body, keys.ecdh, keys.auth).toString('utf8');
      const answer = this.answers.get(id) ?? 201;
      if (answer === 'hang') {
        this.hanging.add(res);
        res.on('close', () => this.hanging.delete(res));
        return;
      }
      if (answer === 'take-and-hang' || answer < 300) {
        this.received.push({
          subscription: id,
          payload: JSON.parse(text),
          ttl: Number(req.headers.ttl),
          urgency: req.headers.urgency as string | undefined,
          topic: req.headers.topic as string | undefined,
        });
        for (const w of this.waiters.splice(0)) {
          if (this.received.length >= w.count) w.resolve();
          else this.waiters.push(w);
        }
      }
      if (answer === 'take-and-hang') {
        this.hanging.add(res);
        return;
      }
      if (this.delayMs > 0) setTimeout(() => res.writeHead(answer).end(), this.delayMs);
      else res.writeHead(answer).end();
    } catch (error) {
      this.refused.push((error as Error).message);
      res.writeHead(400).end();
    }
  }

  /**
   * The claims of a VAPID token whose signature (with the key the request names) and audience
   * hold. A sender uses one token for many pushes: each distinct one is checked once.
   */
  private async _verified(jwt: string, k: string): Promise<JWTPayload> {
    const cacheKey = `${k}.${jwt}`;
    const known = this.verified.get(cacheKey);
    if (known) return known;
    const point = Buffer.from(k, 'base64url');
    if (decodeProtectedHeader(jwt).alg !== 'ES256') throw new Error('not ES256');
    const key = await importJWK(
      {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33, 65).toString('base64url'),
      },
      'ES256',
    );
    const { payload } = await jwtVerify(jwt, key, {
      audience: this.origin,
      algorithms: ['ES256'],
      currentDate: new Date(this.now()),
    });
    this.verified.set(cacheKey, payload);
    return payload;
  }

  async close(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
