import { logError } from '../log';

/** What the guard looks at of a requested location. */
export interface GuardRequest {
  /** Path and query as text. */
  readonly fullLocation: string;
  /** The path of the matched route, without query. */
  readonly matchedLocation: string;
  /** Decoded query parameters. */
  readonly query: URLSearchParams;
}

export interface ProfileChecks {
  hasUsername(uid: string): Promise<boolean>;
  isAgeVerified(uid: string): Promise<boolean>;
}

export interface GuardDeps {
  /** The signed-in user's id, read synchronously at the start of a run; null when signed out. */
  readonly currentUid: () => string | null;
  readonly users: ProfileChecks;
  readonly isOnboardingComplete: () => boolean;
  readonly wait?: (ms: number) => Promise<void>;
}

const _sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs a check up to three times, waiting 300 ms and then 600 ms; null when every attempt failed. */
export async function _withRetry<T>(
  operation: () => Promise<T>,
  wait: (ms: number) => Promise<void> = _sleep,
): Promise<T | null> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await operation();
    } catch (error) {
      if (attempt >= 2) {
        logError('Router redirect check failed after retries: ', error);
        return null;
      }
      await wait((attempt + 1) * 300);
    }
  }
}

/**
 * The one place that enforces the way into the app: signed out → welcome, no username → username
 * setup, not age-verified → age gate, then the app. Returns the location to go to, or null to stay.
 */
export async function redirectGuard(request: GuardRequest, deps: GuardDeps): Promise<string | null> {
  const uid = deps.currentUid();
  const matched = request.matchedLocation;
  const rawFrom = request.query.get('from');
  const from = rawFrom?.startsWith('/') && !rawFrom.startsWith('/sign-in') ? rawFrom : null;
  const target = from ?? '/feed';
  const withFrom = (path: string) => (from === null ? path : `${path}?from=${encodeURIComponent(from)}`);

  if (uid === null) {
    if (matched.startsWith('/sign-in')) return null;
    if (request.fullLocation === '/' || request.fullLocation === '/feed') return '/sign-in';
    return `/sign-in?from=${encodeURIComponent(request.fullLocation)}`;
  }

  const atUsernameSetup = matched === '/username-setup';
  const atAgeGate = matched === '/age-gate';
  if (deps.isOnboardingComplete()) return atUsernameSetup || atAgeGate ? target : null;

  const hasUsername = await _withRetry(() => deps.users.hasUsername(uid), deps.wait);
  if (hasUsername === null) return null;
  if (!hasUsername) return atUsernameSetup ? null : withFrom('/username-setup');

  const ageVerified = await _withRetry(() => deps.users.isAgeVerified(uid), deps.wait);
  if (ageVerified === null) return null;
  if (!ageVerified) return atAgeGate ? null : withFrom('/age-gate');

  return matched.startsWith('/sign-in') || atUsernameSetup || atAgeGate ? target : null;
}
