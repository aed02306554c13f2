import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, type JWK, SignJWT } from 'jose';
import Provider from 'oidc-provider';

/** Who the provider signs in next: a user, a refusal at the provider, or nobody yet (the page waits). */
export type NextLogin =
  { readonly sub: string; readonly email: string; readonly emailVerified?: boolean } | 'cancel' | 'wait';

export interface OidcTestProvider {
  readonly issuer: string;
  /** The settings that point a Kelvoor server at this provider. */
  readonly env: Record<string, string>;
  /** Registers the Kelvoor server's callback; the provider serves once this is done. */
  attach(kelvoorUrl: string): void;
  /** Decides the next sign-in at the provider; a user by default ("wait" holds the page). */
  nextLogin: NextLogin;
  /** Rewrites the ID token of the next token answer (forged-token tests). */
  tamperNextIdToken(rewrite: (idToken: string) => Promise<string>): void;
  /** An ID token signed with the provider's own key, or with `key` when given. */
  sign(claims: Record<string, unknown>, key?: CryptoKey): Promise<string>;
  close(): Promise<void>;
}

export const testClient = { id: 'kelvoor-test-client', secret: 'test-client-secret-not-for-use' };

/**
 * A real OpenID Connect provider (the `oidc-provider` package) on 127.0.0.1 and an ephemeral port,
 * with its own signing key. Its login step signs in `nextLogin` at once, so tests need no forms.
 */
export async function startOidcTestProvider(): Promise<OidcTestProvider> {
  const { privateKey } = await generateKeyPair('RS256', { extractable: true });
  const jwk: JWK = { ...(await exportJWK(privateKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  const users = new Map<string, { email: string; email_verified: boolean }>();
  let provider: Provider | undefined;
  let tamper: ((idToken: string) => Promise<string>) | undefined;

  const http = createServer((req, res) => {
    if (!provider) {
      res.writeHead(503).end();
      return;
    }
    if (req.url?.startsWith('/interaction/')) {
      void interact(provider, req, res).catch(() => res.writeHead(500).end());
      return;
    }
    if (req.method === 'POST' && req.url === '/token' && tamper) {
      const rewrite = tamper;
      tamper = undefined;
      _rewriteJson(res, async (body) => ({ ...body, id_token: await rewrite(body.id_token as string) }));
    }
    void provider.callback()(req, res);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;

  const self: OidcTestProvider = {
    issuer,
    env: {
      KELVOOR_OIDC_ISSUER: issuer,
      KELVOOR_GOOGLE_CLIENT_ID: testClient.id,
      KELVOOR_GOOGLE_CLIENT_SECRET: testClient.secret,
    },
    nextLogin: { sub: 'google-user-1', email: 'someone@gmail.test' },
    attach(kelvoorUrl) {
      provider = new Provider(issuer, {
        clients: [
          {
            client_id: testClient.id,
            client_secret: testClient.secret,
            redirect_uris: [`${kelvoorUrl}/auth/google/callback`],
            grant_types: ['authorization_code'],
            response_types: ['code'],
          },
        ],
        jwks: { keys: [jwk] },
        cookies: { keys: ['oidc-test-provider-cookie-key'] },
        ttl: { Interaction: 600, Grant: 600, Session: 600, AccessToken: 600, IdToken: 600 },
        claims: { openid: ['sub'], email: ['email', 'email_verified'] },
        // The claims asked for by scope go into the ID token, as Google does.
        conformIdTokenClaims: false,
        features: { devInteractions: { enabled: false } },
        interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
        findAccount: async (_ctx, sub) => ({
          accountId: sub,
          claims: async () => ({ sub, ...users.get(sub) }),
        }),
      });
    },
    tamperNextIdToken(rewrite) {
      tamper = rewrite;
    },
    async sign(claims, key) {
      return new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
        .sign(key ?? privateKey);
    },
    async close() {
      http.closeAllConnections();
      await new Promise((resolve) => http.close(resolve));
    },
  };

  async function interact(p: Provider, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const details = await p.interactionDetails(req, res);
    const next = self.nextLogin;
    if (next === 'wait') {
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end('<!doctype html><title>Choose an account</title>');
      return;
    }
    if (next === 'cancel') {
      await p.interactionFinished(req, res, { error: 'access_denied', error_description: 'cancelled' });
      return;
    }
    users.set(next.sub, { email: next.email, email_verified: next.emailVerified ?? true });
    const grant = new p.Grant({ accountId: next.sub, clientId: details.params.client_id as string });
    grant.addOIDCScope('openid email');
    const grantId = await grant.save();
    await p.interactionFinished(
      req,
      res,
      { login: { accountId: next.sub }, consent: { grantId } },
      { mergeWithLastSubmission: false },
    );
  }

  return self;
}

/** Holds back a JSON answer so that `rewrite` can change it before it is sent. */
function _rewriteJson(
  res: ServerResponse,
  rewrite: (body: Record<string, unknown>) => Promise<Record<string, unknown>>,
): void {
  const chunks: Buffer[] = [];
  const end = res.end.bind(res);
  res.write = ((chunk: Buffer | string) => {
    chunks.push(Buffer.from(chunk));
    return true;
  }) as typeof res.write;
  res.end = ((chunk?: Buffer | string) => {
    if (chunk) chunks.push(Buffer.from(chunk));
    void rewrite(JSON.parse(Buffer.concat(chunks).toString('utf8'))).then((body) => {
      const text = JSON.stringify(body);
      res.setHeader('Content-Length', Buffer.byteLength(text));
      end(text);
    });
    return res;
  }) as typeof res.end;
}
