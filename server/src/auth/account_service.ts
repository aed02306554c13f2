import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';
import type { AuthTokens } from '@kelvoor/contract';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import { type Clock, systemClock } from '../clock';
import type { ServerLocale } from '../l10n/locale';
import { refusalsOf } from '../l10n/localized';
import { authTexts } from '../l10n/texts/auth';
import { resetTexts } from '../l10n/texts/reset';
import type { Log } from '../log';
import type { Mailer } from '../mail/mailer';
import { AccountDb, type AccountRow } from './account_db';
import { AuthFailure } from './auth_error';
import { clientKeyOf } from './client_key';
import { HashQueue } from './hash_queue';
import { costOf, hashPassword, verifyPassword } from './password_hash';
import { SigningKeyRing } from './signing_keys';
import { SpendLedger } from './spend_ledger';
import { Throttle } from './throttle';
import type { Caller, EndedSessions, IdTokenVerifier, OneTimeValues, SharedSpend } from './types';
import { type TokenClaims, VerifiedTokens } from './verified_tokens';

/** What a sign-in, sign-up or refresh hands to the client. */
export type SessionTokens = AuthTokens;

export interface UserRecord {
  readonly uid: string;
  readonly email: string;
  readonly createdAt: Date;
}

export interface AccountServiceOptions {
  /** Where accounts.db and the signing keys live; undefined keeps everything in memory. */
  readonly dataDir: string | undefined;
  readonly scryptCostLog2: number;
  /** Sign-ups per client address and hour. */
  readonly signUpsPerHour: number;
  /** Password hashes computed at once, and how many may wait for one. */
  readonly hashConcurrency: number;
  readonly hashQueue: number;
  readonly mailer: Mailer;
  readonly log: Log;
  /** The server's clock; the wall clock unless given. */
  readonly clock?: Clock;
  /** Whether moderation has suspended the account: it may then neither sign in nor refresh. */
  readonly isSuspended?: (uid: string) => Promise<boolean>;
}

const minute = 60_000;
const idTokenLifetime = 60 * minute;
const refreshTokenLifetime = 30 * 24 * 60 * minute;
const resetTokenLifetime = 60 * minute;
const issuer = 'kelvoor';
const minPasswordLength = 6;
const maxPasswordLength = 1024;

/** How often sessions ended by other instances are looked for, and how far back. */
const revokedLookMs = 1_000;
const revokedLookBackMs = 60_000;

/** A refresh token used again this soon by the client that used it is a second tab, not a thief. */
export const refreshReuseGraceMs = 10_000;

/** Failures on one account, from any address, after which each further attempt on it is held back. */
const failuresBeforeDelay = 5;
const maxSignInDelayMs = 20_000;

/**
 * How long a sign-in waits before its password is checked, by the account's recent failures:
 * doubling from half a second, never more than 20 s. The account is slowed, never locked.
 */
export function signInDelayMs(accountFailures: number): number {
  if (accountFailures <= failuresBeforeDelay) return 0;
  return Math.min(maxSignInDelayMs, 500 * 2 ** (accountFailures - failuresBeforeDelay - 1));
}

const refuse = refusalsOf(authTexts);

function _digest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

function _opaqueToken(): string {
  return randomBytes(32).toString('base64url');
}

const uidAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
function _newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += uidAlphabet[randomInt(uidAlphabet.length)];
  return uid;
}

/** Trims, checks and lower-cases an address; the key is the form accounts are found by. */
export function normalizeEmail(raw: string): { email: string; key: string } {
  const email = raw.trim().normalize('NFC');
  // No control or format characters (NUL, bidi overrides, zero-width marks): they hide what an
  // address really is. Everything else an internationalised address may hold is kept.
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(email) || /\p{C}/u.test(email)) {
    throw AuthFailure.of('auth/invalid-email', (t) => t.invalidEmail);
  }
  return { email, key: email.toLowerCase() };
}

function _checkPassword(password: string): void {
  const length = [...password].length;
  if (length < minPasswordLength) {
    throw AuthFailure.of('auth/weak-password', (t) => t.weakPassword);
  }
  if (length > maxPasswordLength) {
    throw AuthFailure.of('invalid-argument', (t) => t.longPassword);
  }
}

function _tooMany(seconds: number, what: 'tooManySignIns' | 'tooManySignUps' | 'tooManyResets'): AuthFailure {
  const minutes = Math.ceil(seconds / 60);
  return AuthFailure.of('auth/too-many-requests', (t) => t[what](minutes), seconds);
}

/**
 * E-mail and password accounts: sign-up and sign-in, ID tokens with rotating refresh tokens,
 * sign-out, password reset by mail, and account deletion. Also what every other module uses
 * to turn a bearer token into a caller.
 */
export class AccountService implements IdTokenVerifier {
  private readonly db: AccountDb;
  private readonly keys: SigningKeyRing;
  private readonly clock: Clock;
  private readonly now: () => number;
  /** Sessions signed out within an ID token's lifetime, with the time they were revoked. */
  private readonly revoked = new Map<string, number>();
  private readonly verified = new VerifiedTokens();
  /** Failures per client address, across accounts. */
  private readonly failuresPerAddress: Throttle;
  /** Failures per account and address: a guesser elsewhere cannot lock the owner out. */
  private readonly failuresPerPair: Throttle;
  /** Failures per account from anywhere: they slow its sign-ins down. */
  private readonly failuresPerAccount: Throttle;
  private readonly signUpsPerAddress: Throttle;
  private readonly resetsPerAccount: Throttle;
  private readonly resetsPerAddress: Throttle;
  private readonly throttles: Throttle[];
  private readonly hashes: HashQueue;
  private readonly refreshKey: Buffer;
  private readonly dummyHash: Promise<string>;
  private readonly pending = new Set<Promise<void>>();
  private readonly closing = new AbortController();
  private readonly signInQueues = new Map<string, Promise<void>>();
  private readonly pruneTimer: NodeJS.Timeout;
  private readonly revokedTimer: NodeJS.Timeout;
  private readonly endedListeners = new Set<(ended: EndedSessions) => void>();
  /** This process among those sharing the accounts database. */
  private readonly instance = randomBytes(9).toString('base64url');

  constructor(private readonly options: AccountServiceOptions) {
    this.clock = options.clock ?? systemClock;
    this.now = () => this.clock.now();
    this.db = new AccountDb(options.dataDir);
    this.keys = new SigningKeyRing(options.dataDir, this.now);
    const throttle = (scope: string, limit: number, windowMs: number) =>
      new Throttle(this.db, scope, limit, windowMs, this.now);
    this.failuresPerAddress = throttle('signIn/address', 20, 15 * minute);
    this.failuresPerPair = throttle('signIn/pair', 5, 15 * minute);
    this.failuresPerAccount = throttle('signIn/account', Number.POSITIVE_INFINITY, 15 * minute);
    this.signUpsPerAddress = throttle('signUp/address', options.signUpsPerHour, 60 * minute);
    this.resetsPerAccount = throttle('reset/account', 5, 60 * minute);
    this.resetsPerAddress = throttle('reset/address', 20, 60 * minute);
    this.throttles = [
      this.failuresPerAddress,
      this.failuresPerPair,
      this.failuresPerAccount,
      this.signUpsPerAddress,
      this.resetsPerAccount,
      this.resetsPerAddress,
    ];
    this.hashes = new HashQueue(options.hashConcurrency, options.hashQueue);
    this.refreshKey = this.db.secret('refresh-successor');
    for (const sid of this.db.sessionsRevokedSince(this.now() - idTokenLifetime)) {
      this.revoked.set(sid, this.now());
    }
    // Unknown addresses are checked against this, so that they take as long as known ones.
    this.dummyHash = hashPassword(_opaqueToken(), options.scryptCostLog2);
    this.pruneTimer = setInterval(() => this._prune(), 60 * minute);
    this.pruneTimer.unref();
    this.revokedTimer = setInterval(() => this._noticeRevoked(), revokedLookMs);
    this.revokedTimer.unref();
  }

  close(): void {
    clearInterval(this.pruneTimer);
    clearInterval(this.revokedTimer);
    this.closing.abort();
    this.db.close();
  }

  /** Resolves once every mail started so far has been handed over (for tests and shutdown). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  // ---------------------------------------------------------------- accounts

  /** `clientAddress` undefined: the server's own use, not counted against anyone. */
  async signUp(rawEmail: string, password: string, clientAddress?: string): Promise<SessionTokens> {
    const client = clientAddress === undefined ? undefined : clientKeyOf(clientAddress);
    if (client !== undefined) {
      this.db.countersTransaction(() => {
        const blocked = this.signUpsPerAddress.blockedFor(client);
        if (blocked > 0) throw _tooMany(blocked, 'tooManySignUps');
        this.signUpsPerAddress.hit(client);
      });
    }
    try {
      return this._startSession(await this._create(rawEmail, password, client));
    } catch (error) {
      // Refused before anything was made: not counted.
      if (client !== undefined && error instanceof AuthFailure && error.code !== 'auth/email-already-in-use')
        this.signUpsPerAddress.release(client);
      throw error;
    }
  }

  /** For the operator CLI: an account without a session. */
  async createUser(rawEmail: string, password: string): Promise<UserRecord> {
    return _record(await this._create(rawEmail, password));
  }

  getUserByEmail(rawEmail: string): UserRecord | null {
    const { key } = normalizeEmail(rawEmail);
    const row = this.db.accountByEmailKey(key);
    return row ? _record(row) : null;
  }

  /**
   * Failures are counted per address and per account and address: both refuse further tries for
   * a while. Failures on the account from anywhere only slow its sign-ins, so that guessing from
   * many addresses gets slow and the owner still gets in.
   */
  async signIn(rawEmail: string, password: string, clientAddress: string): Promise<SessionTokens> {
    const { key } = normalizeEmail(rawEmail);
    const client = clientKeyOf(clientAddress);
    this.db.countersTransaction(() => {
      const addressBlocked = this.failuresPerAddress.blockedFor(client);
      if (addressBlocked > 0) throw _tooMany(addressBlocked, 'tooManySignIns');
      // Counted before the slow check, so that parallel guesses cannot overrun the limit.
      this.failuresPerAddress.hit(client);
    });
    const pair = `${client} ${key}`;
    let row: AccountRow;
    try {
      // One check at a time per account and address in this process; across processes the
      // attempt is counted against the pair and the account before its slow check, in the shared
      // counts, so that guesses on several instances at once cannot overrun the limit either.
      row = await this._oneAtATime(pair, async () => {
        const failuresBefore = this.db.countersTransaction(() => {
          const pairBlocked = this.failuresPerPair.blockedFor(pair);
          if (pairBlocked > 0) throw _tooMany(pairBlocked, 'tooManySignIns');
          const before = this.failuresPerAccount.count(key);
          this.failuresPerPair.hit(pair);
          this.failuresPerAccount.hit(key);
          return before;
        });
        let counted = true;
        try {
          const delay = signInDelayMs(failuresBefore);
          if (delay > 0) await this._wait(delay);
          const found = this.db.accountByEmailKey(key);
          // An account made through Google has no password: it is checked like an unknown address.
          const stored = found?.passwordHash || (await this.dummyHash);
          const matches = await this.hashes.run(client, () => verifyPassword(password, stored), true);
          if (!found?.passwordHash || !matches) {
            counted = false;
            throw AuthFailure.of('auth/invalid-credential', (t) => t.invalidCredential);
          }
          counted = false;
          this.db.countersTransaction(() => {
            // The failures from where the password was then right were the owner's typing, not an
            // attack (this attempt's own count among them).
            this.failuresPerAccount.release(key, this.failuresPerPair.count(pair));
            this.failuresPerPair.reset(pair);
            this.failuresPerAddress.release(client);
          });
          return found;
        } finally {
          // Neither wrong nor right (busy, shutting down): the attempt's counts go back.
          if (counted)
            this.db.countersTransaction(() => {
              this.failuresPerPair.release(pair);
              this.failuresPerAccount.release(key);
            });
        }
      });
    } catch (error) {
      // Only wrong passwords count against the address; refusals for being busy do not.
      if (!(error instanceof AuthFailure && error.code === 'auth/invalid-credential'))
        this.failuresPerAddress.release(client);
      throw error;
    }
    if (costOf(row.passwordHash) < this.options.scryptCostLog2) {
      const account = row;
      // Renewed when there is room; a busy moment leaves the old hash for the next sign-in.
      await this.hashes
        .run(client, () => hashPassword(password, this.options.scryptCostLog2))
        .then((hash) => this.db.setPasswordHash(account.uid, hash, this.now()))
        .catch(() => {});
    }
    // Told only to whoever knows the password.
    await this._refuseSuspended(row.uid);
    return this._startSession(row);
  }

  /** Ends every session of the account at once; its ID tokens are refused from now on. */
  revokeSessions(uid: string, reason: EndedSessions['reason'] = 'accountSuspended'): void {
    const at = this.now();
    for (const sid of this.db.revokeSessionsOf(uid, at)) this.revoked.set(sid, at);
    this._ended({ uid, reason });
  }

  private async _refuseSuspended(uid: string): Promise<void> {
    if ((await this.options.isSuspended?.(uid)) === true)
      throw AuthFailure.of('auth/user-disabled', (t) => t.accountSuspended);
  }

  /**
   * The account of someone another provider (Google) vouches for: the one linked to that
   * subject; else the account with the same (verified) e-mail address, which is linked now;
   * else a new one without a password.
   */
  accountOfIdentity(issuer: string, subject: string, rawEmail: string): string {
    const { email, key } = normalizeEmail(rawEmail);
    const at = this.now();
    return this.db.transaction(() => {
      const linked = this.db.uidOfIdentity(issuer, subject);
      if (linked !== undefined && this.db.accountByUid(linked)) return linked;
      let account = this.db.accountByEmailKey(key);
      if (!account) {
        account = { uid: _newUid(), emailKey: key, email, passwordHash: '', createdAt: at };
        this.db.insertAccount(account);
      }
      if (linked === undefined) this.db.linkIdentity(issuer, subject, account.uid, at);
      return account.uid;
    });
  }

  /** A new session of the account, as after a sign-in. */
  async startSessionOf(uid: string): Promise<SessionTokens> {
    const row = this.db.accountByUid(uid);
    if (!row) throw AuthFailure.of('auth/user-not-found', (t) => t.noSuchAccount);
    await this._refuseSuspended(uid);
    return this._startSession(row);
  }

  /**
   * The spending of a per-account allowance (`scope`) over every instance on this accounts
   * database; this instance's share is counted in memory until the next exchange.
   */
  sharedSpend(scope: string): SharedSpend {
    return new SpendLedger(this.db, scope, this.instance, this.now);
  }

  /** Values taken once, shared by every instance on this accounts database. */
  oneTimeValues(): OneTimeValues {
    return {
      put: (digest, value, expiresAt) => this.db.putOneTimeValue(digest, value, expiresAt, this.now()),
      take: (digest) => this.db.takeOneTimeValue(digest),
    };
  }

  /** A random secret kept with the accounts, made on first use. */
  secret(name: string): Buffer {
    return this.db.secret(name);
  }

  /** Removes the account and refuses its tokens from now on. */
  deleteAccount(uid: string): void {
    const at = this.now();
    this.revokeSessions(uid, 'accountDeleted');
    if (!this.db.deleteAccount(uid, at)) {
      throw AuthFailure.of('auth/user-not-found', (t) => t.noSuchAccount);
    }
  }

  onSessionsEnded(listener: (ended: EndedSessions) => void): () => void {
    const own = (ended: EndedSessions) => listener(ended);
    this.endedListeners.add(own);
    return () => this.endedListeners.delete(own);
  }

  private _ended(ended: EndedSessions): void {
    for (const listener of [...this.endedListeners]) {
      try {
        listener(ended);
      } catch (error) {
        this.options.log.error('Session end listener failed: ', error);
      }
    }
  }

  // ---------------------------------------------------------------- tokens

  /**
   * Trades a refresh token for new tokens; a token used twice ends its whole session, unless the
   * same client uses it again within a few seconds (two tabs refreshing at once): that client
   * gets the same next token. The next token is derived from the used one with a server key,
   * so it is the same without being kept anywhere.
   */
  async refresh(refreshToken: string, clientAddress?: string): Promise<SessionTokens> {
    const hash = _digest(refreshToken);
    const at = this.now();
    const client = clientAddress === undefined ? null : clientKeyOf(clientAddress);
    const next = createHmac('sha256', this.refreshKey).update(refreshToken).digest('base64url');
    const account = this.db.transaction(() => {
      const row = this.db.refreshToken(hash);
      if (!row || row.sessionRevokedAt !== null || row.expiresAt <= at) return undefined;
      if (!this.db.markRefreshTokenUsed(hash, at, client)) {
        const successor = this.db.refreshToken(_digest(next));
        const sameClient = client !== null && row.usedBy === client;
        if (sameClient && row.usedAt! > at - refreshReuseGraceMs && successor?.usedAt === null) {
          const account = this.db.accountByUid(row.uid);
          return account && { account, sessionId: row.sessionId };
        }
        this._revoke(row.uid, row.sessionId, at);
        this.options.log.info(`Refresh token reused: session of account ${row.uid} signed out`);
        return undefined;
      }
      const account = this.db.accountByUid(row.uid);
      if (!account) return undefined;
      this.db.insertRefreshToken(_digest(next), row.sessionId, at, at + refreshTokenLifetime);
      return { account, sessionId: row.sessionId };
    });
    if (!account) throw AuthFailure.of('auth/invalid-refresh-token', (t) => t.invalidSession);
    await this._refuseSuspended(account.account.uid);
    return this._tokens(account.account, account.sessionId, next);
  }

  /** Ends the session the refresh token belongs to; unknown tokens are ignored. */
  signOut(refreshToken: string): void {
    const row = this.db.refreshToken(_digest(refreshToken));
    if (row) this._revoke(row.uid, row.sessionId, this.now());
  }

  async verifyIdToken(token: string): Promise<Caller> {
    const hasKey = (kid: string) => this.keys.byKid(kid) !== undefined;
    let payload = this.verified.get(token, this.now(), hasKey);
    if (!payload) payload = await this._checkIdToken(token);
    if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') {
      throw refuse('unauthenticated', (t) => t.idTokenInvalid);
    }
    if (this.revoked.has(payload.sid)) {
      throw refuse('unauthenticated', (t) => t.sessionSignedOut);
    }
    return {
      uid: payload.sub,
      email: typeof payload.email === 'string' ? payload.email : null,
      sessionId: payload.sid,
      ...(typeof payload.exp === 'number' ? { expiresAtMs: payload.exp * 1000 } : {}),
    };
  }

  private async _checkIdToken(token: string): Promise<TokenClaims> {
    try {
      const { payload, protectedHeader } = await jwtVerify(
        token,
        (header) => {
          const key = header.kid === undefined ? undefined : this.keys.byKid(header.kid);
          if (!key) throw new joseErrors.JWKSNoMatchingKey();
          return key.publicKey;
        },
        { issuer, audience: issuer, algorithms: ['EdDSA'], currentDate: new Date(this.now()) },
      );
      this.verified.add(token, protectedHeader.kid!, payload);
      return payload;
    } catch (error) {
      if (error instanceof joseErrors.JWTExpired) {
        throw refuse('unauthenticated', (t) => t.idTokenExpired);
      }
      throw refuse('unauthenticated', (t) => t.idTokenInvalid);
    }
  }

  // ---------------------------------------------------------------- password reset

  /**
   * Mails a reset link when the account exists. Answers the same either way, and at once:
   * whatever depends on the account existing happens after the answer, so that the time taken
   * does not tell either. The mail, and the page its link opens, are in `locale`.
   */
  sendPasswordReset(
    rawEmail: string,
    linkBase: string,
    clientAddress: string,
    locale: ServerLocale = 'en',
  ): void {
    const { key } = normalizeEmail(rawEmail);
    const client = clientKeyOf(clientAddress);
    const mail = this.db.countersTransaction(() => {
      const blocked = this.resetsPerAddress.blockedFor(client);
      if (blocked > 0) throw _tooMany(blocked, 'tooManyResets');
      this.resetsPerAddress.hit(client);
      // Per address asked for, silently: a refusal here would tell that the account exists.
      if (this.resetsPerAccount.blockedFor(key) > 0) return false;
      this.resetsPerAccount.hit(key);
      return true;
    });
    if (mail) this._afterAnswer(() => this._mailResetLink(key, linkBase, locale));
  }

  private async _mailResetLink(key: string, linkBase: string, locale: ServerLocale): Promise<void> {
    const row = this.db.accountByEmailKey(key);
    if (!row) return;
    const token = _opaqueToken();
    const at = this.now();
    this.db.insertResetToken(_digest(token), row.uid, at, at + resetTokenLifetime);
    const link = `${linkBase}/auth/reset?token=${token}&lang=${locale}`;
    const texts = resetTexts[locale];
    await this.options.mailer.send({
      to: row.email,
      subject: texts.mailSubject,
      text: texts.mailText(row.email, link),
    });
  }

  private _afterAnswer(work: () => Promise<void>): void {
    const job = new Promise<void>((started) => setImmediate(started))
      .then(work)
      .catch((error: unknown) => this.options.log.error('Password reset mail failed: ', error))
      .finally(() => this.pending.delete(job));
    this.pending.add(job);
  }

  /** Why a reset link cannot be used, or null when it can. */
  resetTokenProblem(token: string): AuthFailure | null {
    const row = this.db.resetToken(_digest(token));
    if (!row || row.usedAt !== null || !this.db.accountByUid(row.uid)) {
      return AuthFailure.of('auth/invalid-action-code', (t) => t.resetLinkInvalid);
    }
    if (row.expiresAt <= this.now()) {
      return AuthFailure.of('auth/invalid-action-code', (t) => t.resetLinkExpired);
    }
    return null;
  }

  /** Sets the new password, uses up every reset link of the account and signs out all its sessions. */
  async resetPassword(token: string, newPassword: string, clientAddress?: string): Promise<void> {
    const problem = this.resetTokenProblem(token);
    if (problem) throw problem;
    _checkPassword(newPassword);
    const client = clientAddress === undefined ? undefined : clientKeyOf(clientAddress);
    const hash = await this.hashes.run(client, () => hashPassword(newPassword, this.options.scryptCostLog2));
    const at = this.now();
    const outcome = this.db.transaction(() => {
      // Checked again: another submission of the same link may have finished meanwhile.
      const again = this.resetTokenProblem(token);
      if (again) return again;
      const { uid } = this.db.resetToken(_digest(token))!;
      this.db.setPasswordHash(uid, hash, at);
      this.db.useResetTokensOf(uid, at);
      for (const sid of this.db.revokeSessionsOf(uid, at)) this.revoked.set(sid, at);
      return { uid, emailKey: this.db.accountByUid(uid)!.emailKey };
    });
    if (outcome instanceof AuthFailure) throw outcome;
    // The counts are on their own connection, so not inside the transaction above.
    this.failuresPerAccount.reset(outcome.emailKey);
    this._ended({ uid: outcome.uid, reason: 'passwordReset' });
  }

  // ---------------------------------------------------------------- helpers

  private async _create(rawEmail: string, password: string, client?: string): Promise<AccountRow> {
    const { email, key } = normalizeEmail(rawEmail);
    _checkPassword(password);
    const taken = AuthFailure.of('auth/email-already-in-use', (t) => t.emailTaken);
    if (this.db.accountByEmailKey(key)) throw taken;
    const row: AccountRow = {
      uid: _newUid(),
      emailKey: key,
      email,
      passwordHash: await this.hashes.run(client, () => hashPassword(password, this.options.scryptCostLog2)),
      createdAt: this.now(),
    };
    // Two sign-ups of one address may both have got past the check above while hashing.
    if (!this.db.insertAccount(row)) throw taken;
    return row;
  }

  /** Waits on the server's clock; a shutdown ends the wait. */
  private _wait(ms: number): Promise<void> {
    const { signal } = this.closing;
    return new Promise((resolve, reject) => {
      const stop = () => {
        this.clock.clearTimer(handle);
        reject(signal.reason);
      };
      const handle = this.clock.setTimer(() => {
        signal.removeEventListener('abort', stop);
        resolve();
      }, ms);
      signal.addEventListener('abort', stop, { once: true });
    });
  }

  private _oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
    const run = (this.signInQueues.get(key) ?? Promise.resolve()).then(work);
    const tail = run.then(
      () => {},
      () => {},
    );
    this.signInQueues.set(key, tail);
    void tail.then(() => {
      if (this.signInQueues.get(key) === tail) this.signInQueues.delete(key);
    });
    return run;
  }

  private _startSession(account: AccountRow): Promise<SessionTokens> {
    const sessionId = _opaqueToken();
    const refreshToken = _opaqueToken();
    const at = this.now();
    this.db.transaction(() => {
      this.db.insertSession(sessionId, account.uid, at);
      this.db.insertRefreshToken(_digest(refreshToken), sessionId, at, at + refreshTokenLifetime);
    });
    return this._tokens(account, sessionId, refreshToken);
  }

  private async _tokens(
    account: AccountRow,
    sessionId: string,
    refreshToken: string,
  ): Promise<SessionTokens> {
    const key = this.keys.current();
    const issuedAt = Math.floor(this.now() / 1000);
    const idToken = await new SignJWT({ email: account.emailKey, sid: sessionId })
      .setProtectedHeader({ alg: 'EdDSA', kid: key.kid, typ: 'JWT' })
      .setIssuer(issuer)
      .setAudience(issuer)
      .setSubject(account.uid)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + idTokenLifetime / 1000)
      .setJti(randomBytes(12).toString('base64url'))
      .sign(key.privateKey);
    return {
      idToken,
      refreshToken,
      expiresIn: idTokenLifetime / 1000,
      user: { uid: account.uid, email: account.emailKey, photoURL: null },
    };
  }

  private _revoke(uid: string, sessionId: string, at: number): void {
    this.db.revokeSession(sessionId, at);
    this.revoked.set(sessionId, at);
    this._ended({ uid, sessionId, reason: 'signedOut' });
  }

  /**
   * Sessions another instance on the same accounts ended: their ID tokens are refused here too,
   * and their sockets here are told, within a look's time.
   */
  private _noticeRevoked(): void {
    let rows: { id: string; uid: string }[];
    try {
      // A minute back, for clocks that differ between instances; known ones are skipped.
      rows = this.db.revokedSessionsSince(this.now() - revokedLookBackMs);
    } catch (error) {
      this.options.log.error('Reading ended sessions failed: ', error);
      return;
    }
    for (const { id, uid } of rows) {
      if (this.revoked.has(id)) continue;
      this.revoked.set(id, this.now());
      this._ended({ uid, sessionId: id, reason: 'signedOut' });
    }
  }

  private _prune(): void {
    const at = this.now();
    // A revoked session's ID tokens have all expired an hour later; its rows are kept a day.
    for (const [sid, revokedAt] of this.revoked)
      if (revokedAt < at - idTokenLifetime) this.revoked.delete(sid);
    this.db.prune(at, at - 24 * 60 * minute);
    for (const throttle of this.throttles) throttle.prune();
  }
}

function _record(row: AccountRow): UserRecord {
  return { uid: row.uid, email: row.emailKey, createdAt: new Date(row.createdAt) };
}
