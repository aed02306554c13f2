/** What a verified ID token says about its caller. */
export interface TokenClaims {
  readonly sub?: string;
  readonly email?: unknown;
  readonly sid?: unknown;
  readonly exp?: number;
}

/**
 * ID tokens whose signature has been checked, so that the same token presented again (every
 * call and upload of a session) costs a look-up rather than a signature check. A hit still
 * needs its signing key in the ring and an unexpired `exp`; the caller checks revocation itself.
 */
export class VerifiedTokens {
  private readonly entries = new Map<string, { kid: string; claims: TokenClaims }>();

  constructor(private readonly maxEntries = 10_000) {}

  /** The claims of a token verified before, while it has not expired at `nowMs`. */
  get(token: string, nowMs: number, hasKey: (kid: string) => boolean): TokenClaims | undefined {
    const entry = this.entries.get(token);
    if (!entry) return undefined;
    // As the token check itself counts it: expired from the second `exp` names.
    const exp = entry.claims.exp;
    if ((exp !== undefined && exp <= Math.floor(nowMs / 1000)) || !hasKey(entry.kid)) {
      this.entries.delete(token);
      return undefined;
    }
    return entry.claims;
  }

  add(token: string, kid: string, claims: TokenClaims): void {
    // Oldest first out: a map keeps its insertion order.
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(token, { kid, claims });
  }
}
