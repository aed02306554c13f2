import { createHmac, createSecretKey, type KeyObject, timingSafeEqual } from 'node:crypto';

/** What a signed address allows; every field is covered by the signature. */
export interface Grant {
  readonly method: 'PUT' | 'GET';
  readonly key: string;
  readonly expiresAtMs: number;
  /** Uploads only: the largest body and the one content type accepted. */
  readonly maxBytes?: number;
  readonly contentType?: string;
}

export type GrantCheck = { ok: true; grant: Grant; signature: string } | { ok: false; reason: string };

export class UrlSigner {
  /** Made once: a raw key is imported again by every HMAC made from it. */
  private readonly key: KeyObject;

  constructor(key: Buffer) {
    this.key = createSecretKey(key);
  }

  sign(grant: Grant): string {
    const canonical = [
      grant.method,
      grant.key,
      String(grant.expiresAtMs),
      grant.maxBytes === undefined ? '' : String(grant.maxBytes),
      grant.contentType ?? '',
    ].join('\n');
    return createHmac('sha256', this.key).update(canonical).digest('base64url');
  }

  /** The query string of a signed address for `grant`. */
  query(grant: Grant): string {
    const params = new URLSearchParams({ exp: String(grant.expiresAtMs) });
    if (grant.maxBytes !== undefined) params.set('max', String(grant.maxBytes));
    if (grant.contentType !== undefined) params.set('ct', grant.contentType);
    params.set('sig', this.sign(grant));
    return params.toString();
  }

  /** Checks a request's query against its method and key: signature first, then expiry. */
  check(
    method: Grant['method'],
    key: string,
    query: Record<string, string | undefined>,
    nowMs: number,
  ): GrantCheck {
    const exp = _integer(query.exp);
    const max = query.max === undefined ? undefined : _integer(query.max);
    const signature = query.sig;
    if (exp === null || max === null || typeof signature !== 'string') {
      return { ok: false, reason: 'The address is not signed' };
    }
    const grant: Grant = { method, key, expiresAtMs: exp, maxBytes: max, contentType: query.ct };
    if (method === 'PUT' && (max === undefined || grant.contentType === undefined)) {
      return { ok: false, reason: 'The address is not signed for uploads' };
    }
    const expected = Buffer.from(this.sign(grant));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      return { ok: false, reason: 'The address signature is not valid' };
    }
    if (nowMs > exp) return { ok: false, reason: 'The address has expired' };
    return { ok: true, grant, signature };
  }
}

function _integer(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,16}$/.test(text)) return null;
  return Number(text);
}
