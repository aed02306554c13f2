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
import type { AccountDb, AccountQueries, AccountRow, Presence } from './account_db';
import { AuthFailure } from './auth_error';
import { clientKeyOf } from './client_key';
import { HashQueue } from './hash_queue';
import { type AccountDbChoice, openAccountDb } from './open_account_db';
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
  /** Where the accounts and the signing keys live. */
  readonly database: AccountDbChoice;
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
  private readonly dummyHash: Promise<string>;
  private readonly pending = new Set<Promise<void>>();
  private readonly closing = new AbortController();
  private readonly signInQueues = new Map<string, Promise<void>>();
  private readonly pruneTimer: NodeJS.Timeout;
  /** Runs once another instance shares the accounts: alone, there is nothing to look for. */
  private revokedTimer: NodeJS.Timeout | undefined;
  private presence: Presence | undefined;
  private othersSeen = false;
  private readonly onOthersSeen = new Set<() => void>();
  private readonly endedListeners = new Set<(ended: EndedSessions) => void>();
  /** This process among those sharing the accounts database. */
  private readonly instance = randomBytes(9).toString('base64url');

  private constructor(
    private readonly options: AccountServiceOptions,
    private readonly db: AccountDb,
    private readonly keys: SigningKeyRing,
    private readonly refreshKey: Buffer,
    private readonly clock: Clock,
  ) {
    this.now = () => this.clock.now();
    const throttle = (scope: string, limit: number, windowMs: number) =>
      new Throttle(scope, limit, windowMs, this.now);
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
    // Unknown addresses are checked against this, so that they take as long as known ones.
    this.dummyHash = hashPassword(_opaqueToken(), options.scryptCostLog2);
    this.pruneTimer = setInterval(() => void this._prune(), 60 * minute);
    this.pruneTimer.unref();
  }

  /** Opens the accounts database the options name, with its signing keys and the sessions ended lately. */
  static async open(options: AccountServiceOptions): Promise<AccountService> {
    const clock = options.clock ?? systemClock;
    const now = () => clock.now();
    const db = await openAccountDb(options.database);
    try {
      const keys = await SigningKeyRing.open(db, now);
      const service = new AccountService(options, db, keys, await db.secret('refresh-successor'), clock);
      for (const { id } of await db.revokedSessionsSince(now() - idTokenLifetime))
        service.revoked.set(id, now());
      service.presence = await db.presence(service.instance, () => service._othersSeen());
      await service.presence.announce();
      return service;
    } catch (error) {
      await db.close();
      throw error;
    }
  }

  async close(): Promise<void> {
    clearInterval(this.pruneTimer);
    clearInterval(this.revokedTimer);
    this.closing.abort();
    this.onOthersSeen.clear();
    await this.presence?.stop();
    await this.db.close();
  }

  /**
   * Calls `listener` once another instance shares these accounts (at once when one does):
   * work that only matters between instances starts then.
   */
  whenShared(listener: () => void): void {
    if (this.othersSeen) listener();
    else this.onOthersSeen.add(listener);
  }

  private _othersSeen(): void {
    if (this.othersSeen || this.closing.signal.aborted) return;
    this.othersSeen = true;
    this.revokedTimer = setInterval(() => void this._noticeRevoked(), revokedLookMs);
    this.revokedTimer.unref();
    void this._noticeRevoked();
    for (const listener of this.onOthersSeen) listener();
    this.onOthersSeen.clear();
    // Said again, so that the instance that just arrived hears of this one too.
    this.presence
      ?.announce()
      .catch((error: unknown) => this.options.log.error('Announcing this instance failed: ', error));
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
      await this.db.countersTransaction(async (q) => {
        const blocked = await this.signUpsPerAddress.blockedFor(q, client);
        if (blocked > 0) throw _tooMany(blocked, 'tooManySignUps');
        await this.signUpsPerAddress.hit(q, client);
      });
    }
    try {
      return await this._startSession(await this._create(rawEmail, password, client));
    } catch (error) {
      // Refused before anything was made: not counted.
      if (client !== undefined && error instanceof AuthFailure && error.code !== 'auth/email-already-in-use')
        await this.signUpsPerAddress.release(this.db, client);
      throw error;
    }
  }

  /** For the operator CLI: an account without a session. */
  async createUser(rawEmail: string, password: string): Promise<UserRecord> {
    return _record(await this._create(rawEmail, password));
  }

  async getUserByEmail(rawEmail: string): Promise<UserRecord | null> {
    const { key } = normalizeEmail(rawEmail);
    const row = await this.db.accountByEmailKey(key);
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
    await this.db.countersTransaction(async (q) => {
      const addressBlocked = await this.failuresPerAddress.blockedFor(q, client);
      if (addressBlocked > 0) throw _tooMany(addressBlocked, 'tooManySignIns');
      // Counted before the slow check, so that parallel guesses cannot overrun the limit.
      await this.failuresPerAddress.hit(q, client);
    });
    const pair = `${client} ${key}`;
    let row: AccountRow;
    try {
      // One check at a time per account and address in this process; across processes the
      // attempt is counted against the pair and the account before its slow check, in the shared
      // counts, so that guesses on several instances at once cannot overrun the limit either.
      row = await this._oneAtATime(pair, async () => {
        const failuresBefore = await this.db.countersTransaction(async (q) => {
          const pairBlocked = await this.failuresPerPair.blockedFor(q, pair);
          if (pairBlocked > 0) throw _tooMany(pairBlocked, 'tooManySignIns');
          const before = await this.failuresPerAccount.count(q, key);
          await this.failuresPerPair.hit(q, pair);
          await this.failuresPerAccount.hit(q, key);
          return before;
        });
        let counted = true;
        try {
          const delay = signInDelayMs(failuresBefore);
          if (delay > 0) await this._wait(delay);
          const found = await this.db.accountByEmailKey(key);
          // An account made through Google has no password: it is checked like an unknown address.
          const stored = found?.passwordHash || (await this.dummyHash);
          const matches = await this.hashes.run(client, () => verifyPassword(password, stored), true);
          if (!found?.passwordHash || !matches) {
            counted = false;
            throw AuthFailure.of('auth/invalid-credential', (t) => t.invalidCredential);
          }
          counted = false;
          await this.db.countersTransaction(async (q) => {
            // The failures from where the password was then right were the owner's typing, not an
            // attack (this attempt's own count among them).
            await this.failuresPerAccount.release(q, key, await this.failuresPerPair.count(q, pair));
            await this.failuresPerPair.reset(q, pair);
            await this.failuresPerAddress.release(q, client);
          });
          return found;
        } finally {
          // Neither wrong nor right (busy, shutting down): the attempt's counts go back.
          if (counted)
            await this.db.countersTransaction(async (q) => {
              await this.failuresPerPair.release(q, pair);
              await this.failuresPerAccount.release(q, key);
            });
        }
      });
    } catch (error) {
      // Only wrong passwords count against the address; refusals for being busy do not.
      if (!(error instanceof AuthFailure && error.code === 'auth/invalid-credential'))
        await this.failuresPerAddress.release(this.db, client);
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
  async revokeSessions(uid: string, reason: EndedSessions['reason'] = 'accountSuspended'): Promise<void> {
    const at = this.now();
    for (const sid of await this.db.revokeSessionsOf(uid, at)) this.revoked.set(sid, at);
    this._ended({ uid, reason });
  }

  private async _refuseSuspended(uid: string): Promise<void> {
    if ((await this.options.isSuspended?.(uid)) === true)
      throw AuthFailure.of('auth/user-disabled', (t) => t.accountSuspended);
  }

  /**
   * The account of someone another provider (Google) vouches for: the one linked to that
   * subject; else the account with the same (verified) e-mail address, which is linked now and
   * loses its unproven password; else a new one without a password.
   */
  async accountOfIdentity(issuer: string, subject: string, rawEmail: string): Promise<string> {
    const { email, key } = normalizeEmail(rawEmail);
    const at = this.now();
    const outcome = await this.db.transaction(async (q) => {
      const linked = await q.uidOfIdentity(issuer, subject);
      if (linked !== undefined && (await q.accountByUid(linked))) return { uid: linked, ended: [] };
      let account = await q.accountByEmailKey(key);
      if (!account) {
        const made = { uid: _newUid(), emailKey: key, email, passwordHash: '', createdAt: at };
        // Another instance may have made the address's account meanwhile: then that one it is.
        account = (await q.insertAccount(made)) ? made : await q.accountByEmailKey(key);
        if (!account) throw AuthFailure.of('auth/email-already-in-use', (t) => t.emailTaken);
      }
      if (linked !== undefined) return { uid: account.uid, ended: [] };
      const uid = await q.linkIdentity(issuer, subject, account.uid, at);
      // Sign-up never proves the address, so whoever chose this password may not own it: the
      // provider's verified owner takes the account, and the password and its sessions end.
      // The owner can set a password again through the reset mail.
      if (uid !== account.uid || account.passwordHash === '') return { uid, ended: [] };
      await q.setPasswordHash(uid, '', at);
      await q.useResetTokensOf(uid, at);
      return { uid, ended: await q.revokeSessionsOf(uid, at) };
    });
    if (outcome.ended.length > 0) {
      for (const sid of outcome.ended) this.revoked.set(sid, at);
      this._ended({ uid: outcome.uid, reason: 'passwordReset' });
    }
    return outcome.uid;
  }

  /** A new session of the account, as after a sign-in. */
  async startSessionOf(uid: string): Promise<SessionTokens> {
    const row = await this.db.accountByUid(uid);
    if (!row) throw AuthFailure.of('auth/user-not-found', (t) => t.noSuchAccount);
    await this._refuseSuspended(uid);
    return this._startSession(row);
  }

  /**
   * The spending of a per-account allowance (`scope`) over every instance on this accounts
   * database; this instance's share is counted in memory until the next exchange.
   */
  sharedSpend(scope: string): SharedSpend {
    return new SpendLedger(this.db, scope, this.instance, this.now, (listener) => this.whenShared(listener));
  }

  /** Values taken once, shared by every instance on this accounts database. */
  oneTimeValues(): OneTimeValues {
    return {
      put: (digest, value, expiresAt) => this.db.putOneTimeValue(digest, value, expiresAt, this.now()),
      take: (digest) => this.db.takeOneTimeValue(digest),
    };
  }

  /** A secret kept with the accounts, made on first use (`offered`, else random); every instance gets the same. */
  secret(name: string, offered?: () => Buffer): Promise<Buffer> {
    return this.db.secret(name, offered);
  }

  /** Removes the account and refuses its tokens from now on. */
  async deleteAccount(uid: string): Promise<void> {
    const at = this.now();
    await this.revokeSessions(uid, 'accountDeleted');
    if (!(await this.db.deleteAccount(uid, at))) {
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
    const account = await this.db.transaction(async (q) => {
      const row = await q.refreshToken(hash);
      if (!row || row.sessionRevokedAt !== null || row.expiresAt <= at) return undefined;
      if (!(await q.markRefreshTokenUsed(hash, at, client))) {
        const successor = await q.refreshToken(_digest(next));
        const sameClient = client !== null && row.usedBy === client;
        if (sameClient && row.usedAt! > at - refreshReuseGraceMs && successor?.usedAt === null) {
          const account = await q.accountByUid(row.uid);
          return account && { account, sessionId: row.sessionId };
        }
        await q.revokeSession(row.sessionId, at);
        return { reused: { uid: row.uid, sessionId: row.sessionId } };
      }
      const account = await q.accountByUid(row.uid);
      if (!account) return undefined;
      await q.insertRefreshToken(_digest(next), row.sessionId, at, at + refreshTokenLifetime);
      return { account, sessionId: row.sessionId };
    });
    if (account && 'reused' in account) {
      const { uid, sessionId } = account.reused!;
      this._revoked(uid, sessionId, at);
      this.options.log.info(`Refresh token reused: session of account ${uid} signed out`);
      throw AuthFailure.of('auth/invalid-refresh-token', (t) => t.invalidSession);
    }
    if (!account) throw AuthFailure.of('auth/invalid-refresh-token', (t) => t.invalidSession);
    await this._refuseSuspended(account.account.uid);
    return this._tokens(account.account, account.sessionId, next);
  }

  /** Ends the session the refresh token belongs to; unknown tokens are ignored. */
  async signOut(refreshToken: string): Promise<void> {
    const row = await this.db.refreshToken(_digest(refreshToken));
    if (!row) return;
    const at = this.now();
    await this.db.revokeSession(row.sessionId, at);
    this._revoked(row.uid, row.sessionId, at);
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
        async (header) => {
          // A key another instance made after this one loaded its keys is looked up.
          const key = header.kid === undefined ? undefined : await this.keys.find(header.kid);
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
  async sendPasswordReset(
    rawEmail: string,
    linkBase: string,
    clientAddress: string,
    locale: ServerLocale = 'en',
  ): Promise<void> {
    const { key } = normalizeEmail(rawEmail);
    const client = clientKeyOf(clientAddress);
    const mail = await this.db.countersTransaction(async (q) => {
      const blocked = await this.resetsPerAddress.blockedFor(q, client);
      if (blocked > 0) throw _tooMany(blocked, 'tooManyResets');
      await this.resetsPerAddress.hit(q, client);
      // Per address asked for, silently: a refusal here would tell that the account exists.
      if ((await this.resetsPerAccount.blockedFor(q, key)) > 0) return false;
      await this.resetsPerAccount.hit(q, key);
      return true;
    });
    if (mail) this._afterAnswer(() => this._mailResetLink(key, linkBase, locale));
  }

  private async _mailResetLink(key: string, linkBase: string, locale: ServerLocale): Promise<void> {
    const row = await this.db.accountByEmailKey(key);
    if (!row) return;
    const token = _opaqueToken();
    const at = this.now();
    await this.db.insertResetToken(_digest(token), row.uid, at, at + resetTokenLifetime);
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
  resetTokenProblem(token: string, q: AccountQueries = this.db): Promise<AuthFailure | null> {
    return _resetTokenProblem(q, token, this.now());
  }

  /** Sets the new password, uses up every reset link of the account and signs out all its sessions. */
  async resetPassword(token: string, newPassword: string, clientAddress?: string): Promise<void> {
    const problem = await this.resetTokenProblem(token);
    if (problem) throw problem;
    _checkPassword(newPassword);
    const client = clientAddress === undefined ? undefined : clientKeyOf(clientAddress);
    const hash = await this.hashes.run(client, () => hashPassword(newPassword, this.options.scryptCostLog2));
    const at = this.now();
    const outcome = await this.db.transaction(async (q) => {
      // Checked again, the token's row now locked: another submission of the same link may have
      // finished meanwhile, on any instance.
      const again = await this.resetTokenProblem(token, q);
      if (again) return again;
      const { uid } = (await q.resetToken(_digest(token)))!;
      await q.setPasswordHash(uid, hash, at);
      await q.useResetTokensOf(uid, at);
      const ended = await q.revokeSessionsOf(uid, at);
      return { uid, ended, emailKey: (await q.accountByUid(uid))!.emailKey };
    });
    if (outcome instanceof AuthFailure) throw outcome;
    for (const sid of outcome.ended) this.revoked.set(sid, at);
    // The counts are on their own connection, so not inside the transaction above.
    await this.failuresPerAccount.reset(this.db, outcome.emailKey);
    this._ended({ uid: outcome.uid, reason: 'passwordReset' });
  }

  // ---------------------------------------------------------------- helpers

  private async _create(rawEmail: string, password: string, client?: string): Promise<AccountRow> {
    const { email, key } = normalizeEmail(rawEmail);
    _checkPassword(password);
    const taken = AuthFailure.of('auth/email-already-in-use', (t) => t.emailTaken);
    if (await this.db.accountByEmailKey(key)) throw taken;
    const row: AccountRow = {
      uid: _newUid(),
      emailKey: key,
      email,
      passwordHash: await this.hashes.run(client, () => hashPassword(password, this.options.scryptCostLog2)),
      createdAt: this.now(),
    };
    // Two sign-ups of one address may both have got past the check above while hashing.
    if (!(await this.db.insertAccount(row))) throw taken;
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

  private async _startSession(account: AccountRow): Promise<SessionTokens> {
    const sessionId = _opaqueToken();
    const refreshToken = _opaqueToken();
    const at = this.now();
    await this.db.transaction(async (q) => {
      await q.insertSession(sessionId, account.uid, at);
      await q.insertRefreshToken(_digest(refreshToken), sessionId, at, at + refreshTokenLifetime);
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

  /** Refuses the session's tokens here from now on and tells the listeners; the database has it ended. */
  private _revoked(uid: string, sessionId: string, at: number): void {
    this.revoked.set(sessionId, at);
    this._ended({ uid, sessionId, reason: 'signedOut' });
  }

  /**
   * Sessions another instance on the same accounts ended: their ID tokens are refused here too,
   * and their sockets here are told, within a look's time.
   */
  private async _noticeRevoked(): Promise<void> {
    let rows: { id: string; uid: string }[];
    try {
      // A minute back, for clocks that differ between instances; known ones are skipped.
      rows = await this.db.revokedSessionsSince(this.now() - revokedLookBackMs);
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

  private async _prune(): Promise<void> {
    const at = this.now();
    // A revoked session's ID tokens have all expired an hour later; its rows are kept a day.
    for (const [sid, revokedAt] of this.revoked)
      if (revokedAt < at - idTokenLifetime) this.revoked.delete(sid);
    try {
      await this.db.prune(at, at - 24 * 60 * minute);
      for (const throttle of this.throttles) await throttle.prune(this.db);
    } catch (error) {
      this.options.log.error('Pruning the accounts database failed: ', error);
    }
  }
}

async function _resetTokenProblem(
  q: AccountQueries,
  token: string,
  now: number,
): Promise<AuthFailure | null> {
  const row = await q.resetToken(_digest(token));
  if (!row || row.usedAt !== null || !(await q.accountByUid(row.uid))) {
    return AuthFailure.of('auth/invalid-action-code', (t) => t.resetLinkInvalid);
  }
  if (row.expiresAt <= now) {
    return AuthFailure.of('auth/invalid-action-code', (t) => t.resetLinkExpired);
  }
  return null;
}

function _record(row: AccountRow): UserRecord {
  return { uid: row.uid, email: row.emailKey, createdAt: new Date(row.createdAt) };
}
