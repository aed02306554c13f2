import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { AuthTokens } from '@kelvoor/contract';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import type { ServerLocale } from '../l10n/locale';
import { refusalsOf } from '../l10n/localized';
import { authTexts } from '../l10n/texts/auth';
import { resetTexts } from '../l10n/texts/reset';
import type { Log } from '../log';
import type { Mailer } from '../mail/mailer';
import { AccountDb, type AccountRow } from './account_db';
import { AuthFailure } from './auth_error';
import { costOf, hashPassword, verifyPassword } from './password_hash';
import { SigningKeyRing } from './signing_keys';
import { Throttle } from './throttle';
import type { Caller, EndedSessions, IdTokenVerifier } from './types';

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
  readonly mailer: Mailer;
  readonly log: Log;
  readonly now?: () => number;
}

const minute = 60_000;
const idTokenLifetime = 60 * minute;
const refreshTokenLifetime = 30 * 24 * 60 * minute;
const resetTokenLifetime = 60 * minute;
const issuer = 'kelvoor';
const minPasswordLength = 6;
const maxPasswordLength = 1024;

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
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(email)) {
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

function _tooMany(seconds: number, what: 'tooManySignIns' | 'tooManyResets'): AuthFailure {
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
  private readonly now: () => number;
  /** Sessions signed out within an ID token's lifetime, with the time they were revoked. */
  private readonly revoked = new Map<string, number>();
  private readonly failuresPerAccount: Throttle;
  private readonly failuresPerAddress: Throttle;
  private readonly resetsPerAccount: Throttle;
  private readonly resetsPerAddress: Throttle;
  private readonly dummyHash: Promise<string>;
  private readonly pendingMail = new Set<Promise<void>>();
  private readonly signInQueues = new Map<string, Promise<void>>();
  private readonly pruneTimer: NodeJS.Timeout;
  private readonly endedListeners = new Set<(ended: EndedSessions) => void>();

  constructor(private readonly options: AccountServiceOptions) {
    this.now = options.now ?? Date.now;
    this.db = new AccountDb(options.dataDir);
    this.keys = new SigningKeyRing(options.dataDir, this.now);
    this.failuresPerAccount = new Throttle(5, 15 * minute, this.now);
    this.failuresPerAddress = new Throttle(20, 15 * minute, this.now);
    this.resetsPerAccount = new Throttle(5, 60 * minute, this.now);
    this.resetsPerAddress = new Throttle(20, 60 * minute, this.now);
    for (const sid of this.db.sessionsRevokedSince(this.now() - idTokenLifetime)) {
      this.revoked.set(sid, this.now());
    }
    // Unknown addresses are checked against this, so that they take as long as known ones.
    this.dummyHash = hashPassword(_opaqueToken(), options.scryptCostLog2);
    this.pruneTimer = setInterval(() => this._prune(), 60 * minute);
    this.pruneTimer.unref();
  }

  close(): void {
    clearInterval(this.pruneTimer);
    this.db.close();
  }

  /** Resolves once every mail started so far has been handed over (for tests and shutdown). */
  async idle(): Promise<void> {
    await Promise.allSettled([...this.pendingMail]);
  }

  // ---------------------------------------------------------------- accounts

  async signUp(rawEmail: string, password: string): Promise<SessionTokens> {
    const account = await this._create(rawEmail, password);
    return this._startSession(account);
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

  async signIn(rawEmail: string, password: string, clientAddress: string): Promise<SessionTokens> {
    const { key } = normalizeEmail(rawEmail);
    const addressBlocked = this.failuresPerAddress.blockedFor(clientAddress);
    if (addressBlocked > 0) throw _tooMany(addressBlocked, 'tooManySignIns');
    // Counted before the slow check, so that parallel guesses cannot overrun the limit.
    this.failuresPerAddress.hit(clientAddress);
    // One check at a time per account: the same, for guesses at one account.
    const row = await this._oneAtATime(key, async () => {
      const accountBlocked = this.failuresPerAccount.blockedFor(key);
      if (accountBlocked > 0) throw _tooMany(accountBlocked, 'tooManySignIns');
      const found = this.db.accountByEmailKey(key);
      const matches = await verifyPassword(password, found?.passwordHash ?? (await this.dummyHash));
      if (!found || !matches) {
        this.failuresPerAccount.hit(key);
        throw AuthFailure.of('auth/invalid-credential', (t) => t.invalidCredential);
      }
      this.failuresPerAccount.reset(key);
      return found;
    });
    this.failuresPerAddress.release(clientAddress);
    if (costOf(row.passwordHash) < this.options.scryptCostLog2) {
      this.db.setPasswordHash(row.uid, await hashPassword(password, this.options.scryptCostLog2), this.now());
    }
    return this._startSession(row);
  }

  /** Removes the account and refuses its tokens from now on. */
  deleteAccount(uid: string): void {
    const at = this.now();
    for (const sid of this.db.revokeSessionsOf(uid, at)) this.revoked.set(sid, at);
    const deleted = this.db.deleteAccount(uid, at);
    this._ended({ uid, reason: 'accountDeleted' });
    if (!deleted) {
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

  /** Trades a refresh token for new tokens; a token used twice ends its whole session. */
  async refresh(refreshToken: string): Promise<SessionTokens> {
    const hash = _digest(refreshToken);
    const at = this.now();
    const next = _opaqueToken();
    const account = this.db.transaction(() => {
      const row = this.db.refreshToken(hash);
      if (!row || row.sessionRevokedAt !== null || row.expiresAt <= at) return undefined;
      if (!this.db.markRefreshTokenUsed(hash, at)) {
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
    return this._tokens(account.account, account.sessionId, next);
  }

  /** Ends the session the refresh token belongs to; unknown tokens are ignored. */
  signOut(refreshToken: string): void {
    const row = this.db.refreshToken(_digest(refreshToken));
    if (row) this._revoke(row.uid, row.sessionId, this.now());
  }

  async verifyIdToken(token: string): Promise<Caller> {
    let payload: { sub?: string; email?: unknown; sid?: unknown; exp?: number };
    try {
      ({ payload } = await jwtVerify(
        token,
        (header) => {
          const key = header.kid === undefined ? undefined : this.keys.byKid(header.kid);
          if (!key) throw new joseErrors.JWKSNoMatchingKey();
          return key.publicKey;
        },
        { issuer, audience: issuer, algorithms: ['EdDSA'], currentDate: new Date(this.now()) },
      ));
    } catch (error) {
      if (error instanceof joseErrors.JWTExpired) {
        throw refuse('unauthenticated', (t) => t.idTokenExpired);
      }
      throw refuse('unauthenticated', (t) => t.idTokenInvalid);
    }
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

  // ---------------------------------------------------------------- password reset

  /**
   * Mails a reset link when the account exists. Answers the same either way, and at once:
   * the mail is sent afterwards so that the time taken does not tell either. The mail, and the
   * page its link opens, are in `locale`.
   */
  sendPasswordReset(
    rawEmail: string,
    linkBase: string,
    clientAddress: string,
    locale: ServerLocale = 'en',
  ): void {
    const { key } = normalizeEmail(rawEmail);
    const blocked = this.resetsPerAddress.blockedFor(clientAddress);
    if (blocked > 0) throw _tooMany(blocked, 'tooManyResets');
    this.resetsPerAddress.hit(clientAddress);
    // Per address asked for, silently: a refusal here would tell that the account exists.
    if (this.resetsPerAccount.blockedFor(key) > 0) return;
    this.resetsPerAccount.hit(key);
    const row = this.db.accountByEmailKey(key);
    if (!row) return;
    const token = _opaqueToken();
    const at = this.now();
    this.db.insertResetToken(_digest(token), row.uid, at, at + resetTokenLifetime);
    const link = `${linkBase}/auth/reset?token=${token}&lang=${locale}`;
    const texts = resetTexts[locale];
    const sending = this.options.mailer
      .send({ to: row.email, subject: texts.mailSubject, text: texts.mailText(row.email, link) })
      .catch((error: unknown) => this.options.log.error('Password reset mail failed: ', error))
      .finally(() => this.pendingMail.delete(sending));
    this.pendingMail.add(sending);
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
  async resetPassword(token: string, newPassword: string): Promise<void> {
    const problem = this.resetTokenProblem(token);
    if (problem) throw problem;
    _checkPassword(newPassword);
    const hash = await hashPassword(newPassword, this.options.scryptCostLog2);
    const at = this.now();
    const outcome = this.db.transaction(() => {
      // Checked again: another submission of the same link may have finished meanwhile.
      const again = this.resetTokenProblem(token);
      if (again) return again;
      const { uid } = this.db.resetToken(_digest(token))!;
      this.db.setPasswordHash(uid, hash, at);
      this.db.useResetTokensOf(uid, at);
      for (const sid of this.db.revokeSessionsOf(uid, at)) this.revoked.set(sid, at);
      const account = this.db.accountByUid(uid)!;
      this.failuresPerAccount.reset(account.emailKey);
      return uid;
    });
    if (typeof outcome !== 'string') throw outcome;
    this._ended({ uid: outcome, reason: 'passwordReset' });
  }

  // ---------------------------------------------------------------- helpers

  private async _create(rawEmail: string, password: string): Promise<AccountRow> {
    const { email, key } = normalizeEmail(rawEmail);
    _checkPassword(password);
    const taken = AuthFailure.of('auth/email-already-in-use', (t) => t.emailTaken);
    if (this.db.accountByEmailKey(key)) throw taken;
    const row: AccountRow = {
      uid: _newUid(),
      emailKey: key,
      email,
      passwordHash: await hashPassword(password, this.options.scryptCostLog2),
      createdAt: this.now(),
    };
    // Two sign-ups of one address may both have got past the check above while hashing.
    if (!this.db.insertAccount(row)) throw taken;
    return row;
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

  private _prune(): void {
    const at = this.now();
    // A revoked session's ID tokens have all expired an hour later; its rows are kept a day.
    for (const [sid, revokedAt] of this.revoked)
      if (revokedAt < at - idTokenLifetime) this.revoked.delete(sid);
    this.db.prune(at, at - 24 * 60 * minute);
  }
}

function _record(row: AccountRow): UserRecord {
  return { uid: row.uid, email: row.emailKey, createdAt: new Date(row.createdAt) };
}
