import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { createRemoteJWKSet, jwtVerify } from 'jose';
import { z } from 'zod';
import type { Clock } from '../clock';
import type { Log } from '../log';
import { AuthFailure } from './auth_error';
import type { OneTimeValues } from './types';

/**
 * Sign-in through an OpenID Connect provider (Google unless told otherwise): the authorization
 * code flow with PKCE. What the browser must bring back (state, nonce, PKCE verifier) travels in
 * an encrypted, short-lived cookie; the ID token is checked against the provider's discovery
 * document and signing keys.
 */

export interface GoogleSettings {
  readonly clientId: string;
  readonly clientSecret: string;
  readonly issuer: string;
}

export interface VerifiedIdentity {
  readonly issuer: string;
  readonly subject: string;
  readonly email: string;
}

/** Where the app wants to go once signed in, and whether the flow runs in a popup. */
export interface FlowTarget {
  readonly from: string;
  readonly popup: boolean;
}

export const flowCookieName = 'kelvoor_oidc';
/** Time the user has at the provider before the flow must start again. */
export const flowLifetimeMs = 10 * 60_000;

const discoverySchema = z.object({
  issuer: z.string(),
  authorization_endpoint: z.string().url(),
  token_endpoint: z.string().url(),
  jwks_uri: z.string().url(),
});
type Discovery = z.infer<typeof discoverySchema>;

const flowStateSchema = z.object({
  state: z.string(),
  nonce: z.string(),
  verifier: z.string(),
  from: z.string(),
  popup: z.boolean(),
  expiresAt: z.number(),
});
type FlowState = z.infer<typeof flowStateSchema>;

const tokenAnswerSchema = z.object({ id_token: z.string() });

function _random(): string {
  return randomBytes(32).toString('base64url');
}

const refused = () => AuthFailure.of('auth/invalid-credential', (t) => t.googleRefused);
const flowInvalid = () => AuthFailure.of('auth/invalid-credential', (t) => t.googleFlowInvalid);
const unavailable = () => AuthFailure.of('unavailable', (t) => t.googleUnavailable);

export class GoogleFlow {
  private discovery: Promise<{ doc: Discovery; keys: ReturnType<typeof createRemoteJWKSet> }> | null = null;

  constructor(
    private readonly settings: GoogleSettings,
    /** 32 bytes: the cookie's encryption key. */
    private readonly cookieKey: Buffer,
    private readonly clock: Clock,
    private readonly log: Log,
  ) {}

  /** The provider's address to send the browser to, and the cookie value that binds the flow to it. */
  async start(redirectUri: string, target: FlowTarget): Promise<{ location: string; cookie: string }> {
    const { doc } = await this._discover();
    const flow: FlowState = {
      state: _random(),
      nonce: _random(),
      verifier: _random(),
      ...target,
      expiresAt: this.clock.now() + flowLifetimeMs,
    };
    const url = new URL(doc.authorization_endpoint);
    const challenge = createHash('sha256').update(flow.verifier).digest('base64url');
    for (const [name, value] of Object.entries({
      response_type: 'code',
      client_id: this.settings.clientId,
      redirect_uri: redirectUri,
      scope: 'openid email',
      state: flow.state,
      nonce: flow.nonce,
      code_challenge: challenge,
      code_challenge_method: 'S256',
    }))
      url.searchParams.set(name, value);
    return { location: url.href, cookie: this._seal(flow) };
  }

  /** The flow the cookie carries, or null when it is missing, forged or expired. */
  flowOf(cookie: string | undefined): FlowState | null {
    if (!cookie) return null;
    const flow = this._open(cookie);
    return flow && flow.expiresAt > this.clock.now() ? flow : null;
  }

  /** Checks the provider's answer to the browser and trades its code for a verified identity. */
  async finish(
    flow: FlowState | null,
    query: { state?: string; code?: string; error?: string },
    redirectUri: string,
  ): Promise<VerifiedIdentity> {
    if (!flow || query.state !== flow.state) throw flowInvalid();
    if (query.error === 'access_denied') throw AuthFailure.of('auth/cancelled', (t) => t.googleAborted);
    if (query.error !== undefined || !query.code) {
      this.log.info(`Google sign-in refused at the provider: ${query.error ?? 'no code'}`);
      throw refused();
    }
    const { doc, keys } = await this._discover();
    const idToken = await this._redeem(doc, query.code, flow.verifier, redirectUri);
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(idToken, keys, {
        issuer: doc.issuer,
        audience: this.settings.clientId,
        currentDate: new Date(this.clock.now()),
        clockTolerance: 30,
        requiredClaims: ['sub', 'exp', 'iat'],
      }));
    } catch (error) {
      this.log.info(`Google sign-in refused: the ID token did not verify (${(error as Error).name})`);
      throw refused();
    }
    if (payload.nonce !== flow.nonce) {
      this.log.info('Google sign-in refused: the ID token carries another nonce');
      throw refused();
    }
    if (payload.email_verified !== true || typeof payload.email !== 'string')
      throw AuthFailure.of('auth/unverified-email', (t) => t.googleEmailUnverified);
    return { issuer: doc.issuer, subject: payload.sub as string, email: payload.email };
  }

  private async _redeem(
    doc: Discovery,
    code: string,
    verifier: string,
    redirectUri: string,
  ): Promise<string> {
    const basic = Buffer.from(
      `${encodeURIComponent(this.settings.clientId)}:${encodeURIComponent(this.settings.clientSecret)}`,
    ).toString('base64');
    let response: Response;
    try {
      response = await fetch(doc.token_endpoint, {
        method: 'POST',
        headers: { Authorization: `Basic ${basic}`, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'authorization_code',
          code,
          redirect_uri: redirectUri,
          code_verifier: verifier,
        }),
        signal: AbortSignal.timeout(10_000),
      });
    } catch {
      throw unavailable();
    }
    const body = await response.json().catch(() => null);
    const answer = tokenAnswerSchema.safeParse(body);
    if (!response.ok || !answer.success) {
      // The provider's error code only ("invalid_grant" for a reused code); never the body's tokens.
      const reason = typeof body?.error === 'string' ? body.error.slice(0, 100) : `HTTP ${response.status}`;
      this.log.info(`Google sign-in refused by the provider: ${reason}`);
      throw refused();
    }
    return answer.data.id_token;
  }

  /** The discovery document, fetched once; a failure is tried again on the next sign-in. */
  private _discover() {
    this.discovery ??= (async () => {
      const url = `${this.settings.issuer.replace(/\/+$/, '')}/.well-known/openid-configuration`;
      const response = await fetch(url, { signal: AbortSignal.timeout(10_000) });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const doc = discoverySchema.parse(await response.json());
      if (doc.issuer !== this.settings.issuer) throw new Error(`it names the issuer ${doc.issuer}`);
      return { doc, keys: createRemoteJWKSet(new URL(doc.jwks_uri)) };
    })();
    return this.discovery.catch((error: unknown) => {
      this.discovery = null;
      this.log.error(`The discovery document of ${this.settings.issuer} could not be read: `, error);
      throw unavailable();
    });
  }

  private _seal(flow: FlowState): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.cookieKey, iv);
    const sealed = Buffer.concat([cipher.update(JSON.stringify(flow), 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
  }

  private _open(cookie: string): FlowState | null {
    try {
      const raw = Buffer.from(cookie, 'base64url');
      const decipher = createDecipheriv('aes-256-gcm', this.cookieKey, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      const text = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
      const parsed = flowStateSchema.safeParse(JSON.parse(text));
      return parsed.success ? parsed.data : null;
    } catch {
      return null;
    }
  }
}

/**
 * Results of finished flows, each behind a one-time code the app trades in once, within a minute:
 * the browser's address never carries a token. The app may trade it in at another instance than
 * the one that finished the flow, so the results live in `values`, under a digest of the code.
 */
export class SignInCodes<T> {
  constructor(
    private readonly values: OneTimeValues,
    private readonly now: () => number,
    private readonly codec: { encode(value: T): string; decode(text: string): T | undefined },
  ) {}

  async issue(value: T): Promise<string> {
    const code = _random();
    await this.values.put(_digest(code), this.codec.encode(value), this.now() + 60_000);
    return code;
  }

  /** The result, once; undefined for an unknown, used or expired code. */
  async take(code: string): Promise<T | undefined> {
    const entry = await this.values.take(_digest(code));
    return entry && entry.expiresAt > this.now() ? this.codec.decode(entry.value) : undefined;
  }
}

function _digest(code: string): string {
  return createHash('sha256').update(code).digest('base64url');
}
