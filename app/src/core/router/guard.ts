import { logError } from '../log';
import { parseLocation } from './location';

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

/** The onboarding pages: never a destination of their own, only a step on the way to one. */
const onboardingPaths = new Set(['/username-setup', '/age-gate']);

/**
 * The `from` of a query when the user may be sent on to it (it starts with "/" and is not a
 * sign-in page), else null. An onboarding page passes its own `from` on instead, so that signing
 * out and in again never nests one `from` in another.
 */
function _from(query: URLSearchParams): string | null {
  const from = query.get('from');
  if (from === null || !from.startsWith('/') || from.startsWith('/sign-in')) return null;
  const inner = parseLocation(from);
  // Each level is shorter than the one around it, so this ends.
  return onboardingPaths.has(inner.path) ? _from(inner.query) : from;
}

/**
 * The one place that enforces the way into the app: signed out → welcome, no username → username
 * setup, not age-verified → age gate, then the app. Returns the location to go to, or null to stay.
 */
export async function redirectGuard(request: GuardRequest, deps: GuardDeps): Promise<string | null> {
  const uid = deps.currentUid();
  const matched = request.matchedLocation;
  const from = _from(request.query);
  const target = from ?? '/feed';
  const withFrom = (path: string) => (from === null ? path : `${path}?from=${encodeURIComponent(from)}`);
  const atUsernameSetup = matched === '/username-setup';
  const atAgeGate = matched === '/age-gate';

  if (uid === null) {
    if (matched.startsWith('/sign-in')) return null;
    // Signed out on an onboarding page: what that page was on its way to travels on.
    const wanted = atUsernameSetup || atAgeGate ? from : request.fullLocation;
    if (wanted === null || wanted === '/' || wanted === '/feed') return '/sign-in';
    return `/sign-in?from=${encodeURIComponent(wanted)}`;
  }

  if (deps.isOnboardingComplete()) return atUsernameSetup || atAgeGate ? target : null;

  const hasUsername = await _withRetry(() => deps.users.hasUsername(uid), deps.wait);
  if (hasUsername === null) return null;
  if (!hasUsername) return atUsernameSetup ? null : withFrom('/username-setup');

  const ageVerified = await _withRetry(() => deps.users.isAgeVerified(uid), deps.wait);
  if (ageVerified === null) return null;
  if (!ageVerified) return atAgeGate ? null : withFrom('/age-gate');

  return matched.startsWith('/sign-in') || atUsernameSetup || atAgeGate ? target : null;
}
