/*
 * Holds the refusals of the document socket in English and Dutch, with small word lists for the
 * parts that change: the action, the kind of write and the waiting time. The entries are functions
 * wherever a path, limit or wait is filled in, and each language builds its own sentence because
 * the word order differs.
 */
import type { TextTable } from '../localized';

// Refusals of the document socket and its access rules. English first; Dutch with the same keys.
type Action = 'read' | 'list' | 'create' | 'update' | 'delete' | 'set';
/**
 * Adding a kind here makes both lists below fail to compile until each has a word for it.
 */
type Limited = 'reports' | 'friendRequests' | 'comments' | 'likes';

const limitedEn: Record<Limited, string> = {
  reports: 'reports',
  friendRequests: 'friend requests',
  comments: 'comments',
  likes: 'likes',
};
const limitedNl: Record<Limited, string> = {
  reports: 'meldingen',
  friendRequests: 'vriendschapsverzoeken',
  comments: 'reacties',
  likes: 'likes',
};

/** Seconds as the whole minutes (or, below one, seconds) a person waits. */
function _wait(seconds: number, minute: string, minutes: string, second: string): string {
  // Below a minute the seconds are printed as given: 45 gives "45 s".
  if (seconds < 60) return `${seconds} ${second}`;
  // Rounds up, so nobody is told to come back too early: 60 gives "1 minute", 61 gives "2
  // minutes".
  const m = Math.ceil(seconds / 60);
  return `${m} ${m === 1 ? minute : minutes}`;
}

/**
 * Dutch puts the verb after the path, as in "om users/x te lezen". English needs no such list,
 * since the action names themselves fit its sentence.
 */
const actionsNl: Record<Action, string> = {
  read: 'te lezen',
  list: 'op te vragen',
  create: 'aan te maken',
  update: 'te wijzigen',
  delete: 'te verwijderen',
  set: 'te schrijven',
};

const en = {
  // The ending for signed-out callers tells them that signing in may be what is missing.
  denied: (action: Action, path: string, signedIn: boolean) =>
    `No permission to ${action} ${path}${signedIn ? '' : ' (not signed in)'}`,
  deniedNow: (path: string) => `No permission to read ${path} any more`,
  signInFirst: 'Sign in first: send auth with an ID token',
  noLongerSignedIn: 'The connection is no longer signed in',
  invalidIdToken: 'Invalid ID token',
  tooManyInFlight: 'Too many requests in flight on this connection',
  tooManyListeners: (max: number) => `Too many listeners on this connection (at most ${max})`,
  tooManyInFlightForAccount: 'Too many requests in flight for this account',
  tooManyListenersForAccount: (max: number) =>
    `Too many listeners for this account across its connections (at most ${max})`,
  tooManySockets: (max: number) => `Too many connections for this account (at most ${max})`,
  // The words fix the period, so `max` has to be a number per second.
  tooManyCommits: (max: number) => `Too many writes for this account (at most ${max} a second)`,
  conflict: (path: string) => `Transaction conflict: ${path} changed after it was read`,
  // `tooManyWrites('friendRequests', 90)` gives "Too many friend requests; try again in 2
  // minutes".
  tooManyWrites: (kind: Limited, retrySeconds: number) =>
    `Too many ${limitedEn[kind]}; try again in ${_wait(retrySeconds, 'minute', 'minutes', 's')}`,
};

const nl: typeof en = {
  denied: (action: Action, path: string, signedIn: boolean) =>
    `Geen toestemming om ${path} ${actionsNl[action]}${signedIn ? '' : ' (niet ingelogd)'}`,
  deniedNow: (path: string) => `Geen toestemming meer om ${path} te lezen`,
  signInFirst: 'Log eerst in: stuur auth met een ID-token',
  noLongerSignedIn: 'De verbinding is niet meer ingelogd',
  invalidIdToken: 'Ongeldig ID-token',
  tooManyInFlight: 'Te veel lopende verzoeken op deze verbinding',
  tooManyListeners: (max: number) => `Te veel listeners op deze verbinding (hoogstens ${max})`,
  tooManyInFlightForAccount: 'Te veel lopende verzoeken voor dit account',
  tooManyListenersForAccount: (max: number) =>
    `Te veel listeners voor dit account over al zijn verbindingen (hoogstens ${max})`,
  tooManySockets: (max: number) => `Te veel verbindingen voor dit account (hoogstens ${max})`,
  tooManyCommits: (max: number) => `Te veel schrijfacties voor dit account (hoogstens ${max} per seconde)`,
  conflict: (path: string) => `Transactieconflict: ${path} is gewijzigd nadat het gelezen werd`,
  // The wait is passed in seconds, unlike the account texts, which take minutes.
  tooManyWrites: (kind: Limited, retrySeconds: number) =>
    `Te veel ${limitedNl[kind]}; probeer het over ${_wait(retrySeconds, 'minuut', 'minuten', 's')} opnieuw`,
};

export const documentTexts: TextTable<typeof en> = { en, nl };
/**
 * Exported as a type only, so it adds nothing at run time.
 */
export type { Action as DocumentAction };
