import type { AuthTokens } from '@kelvoor/contract';
import { type AuthClient, AuthError, type AuthUser, type UserCredential } from '../ports';
import { adapterTexts } from './adapter_texts';

/** The session as kept in storage, shared by every tab of the app. */
interface StoredSession {
  readonly refreshToken: string;
  readonly user: AuthUser;
  readonly idToken: string | null;
  /** When the ID token expires, in milliseconds since the epoch. */
  readonly expiresAt: number;
}

export interface LocalAuthClientOptions {
  /** The server's address; empty for the app's own origin. */
  readonly baseUrl?: string;
  readonly storage?: Storage;
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
  /** Serialises refreshes across tabs; null where the browser has no Web Locks. */
  readonly locks?: LockManager | null;
  /** The language the server words its refusals and the reset mail in, sent as Accept-Language. */
  readonly locale?: () => string;
}

export const sessionStorageKey = 'kelvoor.auth.session';
/** The hash parameter the server's Google callback puts its one-time code in. */
const googleCodeParam = 'google';
const popupPollMs = 250;
/** ID tokens are renewed this long before they expire. */
const refreshMargin = 5 * 60_000;
const retryAfterFailure = 30_000;

function _readSession(storage: Storage): StoredSession | null {
  const raw = storage.getItem(sessionStorageKey);
  if (raw === null) return null;
  try {
    const s = JSON.parse(raw) as StoredSession;
    if (
      typeof s.refreshToken === 'string' &&
      typeof s.user?.uid === 'string' &&
      typeof s.expiresAt === 'number'
    ) {
      return s;
    }
  } catch {
    // fall through: a damaged entry is no session
  }
  storage.removeItem(sessionStorageKey);
  return null;
}

/**
 * The account client over the server's /auth API. The session (refresh token and user) lives
 * in localStorage so that it survives reloads and is shared by the app's tabs; the ID token is
 * renewed shortly before it expires and whenever a caller needs a fresh one.
 */
export class LocalAuthClient implements AuthClient {
  private readonly baseUrl: string;
  private readonly storage: Storage;
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;
  private readonly locks: LockManager | null;
  private readonly locale: (() => string) | undefined;
  private session: StoredSession | null = null;
  private restored = false;
  private readonly ready: Promise<void>;
  private readonly stateListeners = new Set<(user: AuthUser | null) => void>();
  private readonly tokenListeners = new Set<(token: string | null) => void>();
  private refreshing: Promise<StoredSession | null> | null = null;
  private methods: Promise<string[]> | null = null;
  private redirectFailure: Error | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  private readonly onStorage = (event: StorageEvent) => {
    if (event.key === sessionStorageKey || event.key === null) this._onForeignChange();
  };

  constructor(options: LocalAuthClientOptions = {}) {
    this.baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
    this.storage = options.storage ?? localStorage;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
    this.locks = options.locks !== undefined ? options.locks : (globalThis.navigator?.locks ?? null);
    this.locale = options.locale;
    globalThis.addEventListener?.('storage', this.onStorage);
    this.ready = this._restore();
  }

  get currentUser(): AuthUser | null {
    return this.restored ? (this.session?.user ?? null) : null;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    return this._subscribe(this.stateListeners, listener, () => this.currentUser);
  }

  /** One report once the session is restored, then one whenever the ID token changes (null: signed out). */
  onIdTokenChanged(listener: (token: string | null) => void): () => void {
    return this._subscribe(this.tokenListeners, listener, () => this.session?.idToken ?? null);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this._signIn('/auth/signIn', { email, password });
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this._signIn('/auth/signUp', { email, password });
  }

  /**
   * Runs the server's Google flow in a popup and trades the one-time code it ends with for a
   * session. Where no popup opens (blocked, or an installed app on a phone), the whole page goes
   * to Google and comes back to /sign-in; `_restore` finishes the sign-in then.
   */
  async signInWithGoogle(): Promise<UserCredential> {
    const from = new URLSearchParams(globalThis.location?.search ?? '').get('from') ?? '';
    const start = (popup: boolean) =>
      `${this.baseUrl}/auth/google/start?${new URLSearchParams({ from, ...(popup ? { popup: '1' } : {}) })}`;
    // Opened before any await: browsers allow popups only in direct answer to a tap.
    const popup = _prefersRedirect()
      ? null
      : globalThis.open?.(start(true), 'kelvoor-google', 'popup,width=480,height=640');
    if (!popup) {
      globalThis.location.assign(start(false));
      return new Promise<never>(() => {});
    }
    const code = await this._codeFromPopup(popup);
    return this._signIn('/auth/google/exchange', { code });
  }

  offersGoogleSignIn(): Promise<boolean> {
    this.methods ??= this.fetchFn(`${this.baseUrl}/auth/methods`)
      .then((res) => (res.ok ? res.json() : { methods: [] }))
      .then((answer: { methods?: unknown }) => (Array.isArray(answer.methods) ? answer.methods : []))
      .catch(() => {
        this.methods = null;
        return [];
      });
    return this.methods.then((methods) => methods.includes('google'));
  }

  takeRedirectFailure(): Error | null {
    const failure = this.redirectFailure;
    this.redirectFailure = null;
    return failure;
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this._post('/auth/sendPasswordReset', { email });
  }

  async signOut(): Promise<void> {
    await this.ready;
    const ending = this.session;
    if (!ending) return;
    this._end(true);
    await this._revoke(ending.refreshToken);
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    await this.ready;
    const s = this.session;
    if (!s) return null;
    if (!forceRefresh && s.idToken !== null && s.expiresAt - this.now() > refreshMargin) return s.idToken;
    try {
      return (await this._refreshShared())?.idToken ?? null;
    } catch (error) {
      // Offline with a token that is still valid for a while: use it.
      const still = this.session;
      if (!forceRefresh && still?.idToken && still.expiresAt > this.now() && _isNetworkError(error)) {
        return still.idToken;
      }
      throw error;
    }
  }

  /** Stops timers and listeners (tests, or an app that replaces its backend). */
  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
    globalThis.removeEventListener?.('storage', this.onStorage);
    this.stateListeners.clear();
    this.tokenListeners.clear();
  }

  // ---------------------------------------------------------------- session

  private async _restore(): Promise<void> {
    const code = _takeRedirectCode();
    if (code !== null) {
      try {
        this._adopt(
          _fromTokens((await this._post('/auth/google/exchange', { code })) as AuthTokens, this.now()),
          true,
        );
      } catch (error) {
        this.redirectFailure = error as Error;
      }
    }
    this.session = _readSession(this.storage);
    if (this.session) {
      try {
        await this._refreshShared();
      } catch {
        // A refused session has been ended by now; offline, the stored one stays in use.
      }
    }
    this.restored = true;
    this._schedule();
    this._emit();
  }

  private async _signIn(path: string, body: object): Promise<UserCredential> {
    await this.ready;
    const tokens = (await this._post(path, body)) as AuthTokens;
    const previous = this.session;
    this._adopt(_fromTokens(tokens, this.now()), true);
    if (previous && previous.refreshToken !== tokens.refreshToken) void this._revoke(previous.refreshToken);
    return { user: tokens.user };
  }

  /** Takes a new session or new tokens of the same one, and tells whoever listens. */
  private _adopt(next: StoredSession, signedIn: boolean): void {
    const before = this.session;
    this.session = next;
    this.storage.setItem(sessionStorageKey, JSON.stringify(next));
    this._schedule();
    if (!this.restored) return;
    if (before?.idToken !== next.idToken) this._emitToken();
    if (signedIn || before?.user.uid !== next.user.uid) this._emitState();
  }

  /** Forgets the session here and in storage; `report` tells the listeners. */
  private _end(report: boolean): void {
    this.session = null;
    this.storage.removeItem(sessionStorageKey);
    clearTimeout(this.timer);
    if (report && this.restored) this._emit();
  }

  private _onForeignChange(): void {
    if (!this.restored || this.disposed) return;
    const stored = _readSession(this.storage);
    if (stored === null) {
      if (this.session) {
        this.session = null;
        clearTimeout(this.timer);
        this._emit();
      }
      return;
    }
    if (stored.refreshToken !== this.session?.refreshToken) this._adoptForeign(stored);
  }

  /** A session another tab wrote: taken over without writing it back. */
  private _adoptForeign(stored: StoredSession): void {
    const before = this.session;
    this.session = stored;
    this._schedule();
    if (!this.restored) return;
    if (before?.idToken !== stored.idToken) this._emitToken();
    if (before?.user.uid !== stored.user.uid) this._emitState();
  }

  // ---------------------------------------------------------------- refresh

  /** One refresh at a time in this tab, and with Web Locks, in all tabs. */
  private _refreshShared(): Promise<StoredSession | null> {
    if (!this.refreshing) {
      const run = () => this._refreshNow();
      const locked = this.locks ? this.locks.request('kelvoor.auth.refresh', run) : run();
      this.refreshing = locked.finally(() => {
        this.refreshing = null;
      });
    }
    return this.refreshing;
  }

  private async _refreshNow(): Promise<StoredSession | null> {
    // Another tab may have renewed the session meanwhile, or ended it: storage tells.
    const stored = _readSession(this.storage);
    if (stored === null) {
      if (this.session) this._end(true);
      return null;
    }
    if (stored.refreshToken !== this.session?.refreshToken) {
      this._adoptForeign(stored);
      if (stored.idToken !== null && stored.expiresAt - this.now() > refreshMargin) return stored;
    }
    try {
      const tokens = (await this._post('/auth/refresh', {
        refreshToken: stored.refreshToken,
      })) as AuthTokens;
      // Signed out or replaced while the answer was on its way: the answer is stale.
      if (this.session?.refreshToken !== stored.refreshToken) return this.session;
      this._adopt(_fromTokens(tokens, this.now()), false);
      return this.session;
    } catch (error) {
      if (error instanceof AuthError && error.code === 'auth/invalid-refresh-token') {
        // Another tab may have renewed the session while this answer was on its way: keep theirs.
        const now = _readSession(this.storage);
        if (now !== null && now.refreshToken !== stored.refreshToken) {
          this._adoptForeign(now);
          return this.session;
        }
        if (this.session?.refreshToken === stored.refreshToken) this._end(true);
      }
      throw error;
    }
  }

  private _schedule(): void {
    clearTimeout(this.timer);
    const s = this.session;
    if (!s || this.disposed) return;
    // A little spread, so that tabs without Web Locks seldom refresh at the same moment.
    const due = s.expiresAt - refreshMargin - this.now() + Math.random() * 10_000;
    this.timer = setTimeout(() => this._onTimer(), Math.max(0, due));
  }

  private _onTimer(): void {
    this._refreshShared().catch(() => {
      if (this.session && !this.disposed) {
        clearTimeout(this.timer);
        this.timer = setTimeout(() => this._onTimer(), retryAfterFailure);
      }
    });
  }

  /** Waits until the popup is back on this origin with a code, or closed (an abort). */
  private _codeFromPopup(popup: Window): Promise<string> {
    const origin = new URL(this.baseUrl || globalThis.location.origin, globalThis.location.href).origin;
    return new Promise((resolve, reject) => {
      const timer = setInterval(() => {
        let url: URL | null = null;
        try {
          url = new URL(popup.location.href);
        } catch {
          // Still at the provider: its address cannot be read from here.
        }
        const code =
          url?.origin === origin ? new URLSearchParams(url.hash.slice(1)).get(googleCodeParam) : null;
        if (code) {
          clearInterval(timer);
          popup.close();
          resolve(code);
        } else if (popup.closed) {
          clearInterval(timer);
          reject(new AuthError('auth/popup-closed-by-user', 'Google sign-in aborted'));
        }
      }, popupPollMs);
    });
  }

  // ---------------------------------------------------------------- transport and reports

  private async _post(path: string, body: object): Promise<unknown> {
    let res: Response;
    try {
      res = await this.fetchFn(`${this.baseUrl}${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(this.locale ? { 'accept-language': this.locale() } : {}),
        },
        body: JSON.stringify(body),
      });
    } catch {
      throw new AuthError(
        'auth/network-request-failed',
        adapterTexts(this.locale).connectionSignInUnreachable,
      );
    }
    let answer: { error?: { code?: unknown; message?: unknown } } | undefined;
    try {
      answer = (await res.json()) as typeof answer;
    } catch {
      answer = undefined;
    }
    if (res.ok && answer) return answer;
    const code = typeof answer?.error?.code === 'string' ? answer.error.code : 'auth/internal-error';
    const message =
      typeof answer?.error?.message === 'string'
        ? answer.error.message
        : adapterTexts(this.locale).connectionUnexpectedAnswer(res.status);
    throw new AuthError(code, message);
  }

  /** Best effort: the session is already gone here; offline, the server's copy simply expires. */
  private async _revoke(refreshToken: string): Promise<void> {
    try {
      await this._post('/auth/signOut', { refreshToken });
    } catch {
      // nothing more to do
    }
  }

  private _subscribe<T>(listeners: Set<(value: T) => void>, listener: (value: T) => void, current: () => T) {
    listeners.add(listener);
    if (this.restored) {
      queueMicrotask(() => {
        if (listeners.has(listener)) listener(current());
      });
    }
    return () => {
      listeners.delete(listener);
    };
  }

  private _emit(): void {
    this._emitToken();
    this._emitState();
  }

  private _emitToken(): void {
    const token = this.session?.idToken ?? null;
    for (const l of [...this.tokenListeners]) l(token);
  }

  private _emitState(): void {
    const user = this.currentUser;
    for (const l of [...this.stateListeners]) l(user);
  }
}

function _fromTokens(tokens: AuthTokens, now: number): StoredSession {
  const { uid, email, photoURL } = tokens.user;
  return {
    refreshToken: tokens.refreshToken,
    user: { uid, email, photoURL },
    idToken: tokens.idToken,
    expiresAt: now + tokens.expiresIn * 1000,
  };
}

/** Installed on a phone, a popup would open outside the app: the page goes to Google itself. */
function _prefersRedirect(): boolean {
  return globalThis.matchMedia?.('(display-mode: standalone)').matches === true;
}

/** The one-time code a Google redirect came back with, taken out of the address (and its history entry). */
function _takeRedirectCode(): string | null {
  const loc = globalThis.location;
  if (!loc?.hash.includes(`${googleCodeParam}=`)) return null;
  const code = new URLSearchParams(loc.hash.slice(1)).get(googleCodeParam);
  globalThis.history?.replaceState(globalThis.history.state, '', `${loc.pathname}${loc.search}`);
  return code;
}

function _isNetworkError(error: unknown): boolean {
  return error instanceof AuthError && error.code === 'auth/network-request-failed';
}
