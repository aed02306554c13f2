/*
 * Holds the sentences the account API answers with, in English and Dutch, as one table keyed by
 * language. Entries are plain strings, or functions where a value has to be filled in. Code that
 * refuses a request picks an entry through the helpers in `localized.ts`, which run the pick once
 * per language, so both sentences exist before the client's language is known.
 */
import type { TextTable } from '../localized';

// Refusals of the account API. English first; the Dutch set must have exactly the same keys.
const tryAgainEn = (minutes: number) => `Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
/**
 * In Dutch the wait stands in the middle of the sentence, so this builds the whole sentence
 * instead of only the number and its unit: 1 gives "over 1 minuut opnieuw", 5 gives "over 5
 * minuten opnieuw".
 */
const tryAgainNl = (minutes: number) =>
  `Probeer het over ${minutes} ${minutes === 1 ? 'minuut' : 'minuten'} opnieuw.`;

/**
 * The password limits, 6 and 1024 characters, are written out in the words and not read from the
 * code that checks them. Changing a limit means changing the sentence here and in the Dutch set.
 */
const en = {
  invalidEmail: 'The e-mail address is not valid.',
  weakPassword: 'The password must be at least 6 characters long.',
  longPassword: 'The password must be at most 1024 characters long.',
  // Expects whole minutes, since the number is printed as given: 1 ends in "Try again in 1
  // minute.", 5 in "Try again in 5 minutes."
  tooManySignIns: (minutes: number) => `Too many failed sign-in attempts. ${tryAgainEn(minutes)}`,
  tooManyResets: (minutes: number) => `Too many password reset requests. ${tryAgainEn(minutes)}`,
  tooManySignUps: (minutes: number) => `Too many sign-ups from this network. ${tryAgainEn(minutes)}`,
  serverBusy: 'The server is busy. Try again in a moment.',
  invalidCredential: 'The e-mail address or password is incorrect.',
  emailTaken: 'An account with this e-mail address exists.',
  noSuchAccount: 'There is no account with this id.',
  accountSuspended: 'This account has been suspended by a moderator.',
  invalidSession: 'Your session has expired or was signed out. Please sign in again.',
  idTokenExpired: 'The ID token has expired.',
  idTokenInvalid: 'The ID token is not valid.',
  sessionSignedOut: 'The session has been signed out.',
  resetLinkInvalid:
    'This password reset link is not valid or was already used. Ask for a new one on the sign-in screen.',
  resetLinkExpired: 'This password reset link has expired. Ask for a new one on the sign-in screen.',
  googleNotConfigured: 'Google sign-in is not configured on this server',
  googleAborted: 'Google sign-in aborted',
  googleDone: 'Back from Google. You can close this window.',
  googleFlowInvalid: 'This Google sign-in was not started here or took too long. Please try again.',
  googleRefused: 'Google did not confirm this sign-in. Please try again.',
  googleEmailUnverified: 'The e-mail address of this Google account is not verified.',
  googleUnavailable: 'Google sign-in is not reachable right now. Try again in a moment.',
  googleCodeInvalid: 'This sign-in has expired or was already used. Please sign in again.',
  // Puts `problems` in as it is. A list worded beforehand would appear in that one language in
  // both sentences, so it has to be built per language, inside the pick.
  invalidRequest: (problems: string) => `Invalid request: ${problems}`,
  sendJson: 'Send the request body as JSON.',
  bodyTooLarge: 'The request body is too large.',
  bodyNotJson: 'The request body is not valid JSON.',
  noSuchRoute: (method: string, path: string) => `No account endpoint at ${method} ${path}`,
  // All three arguments are strings, so the compiler won't notice two being swapped.
  // `wrongMethod('GET', '/auth/signIn', 'POST')` reads "/auth/signIn does not take GET; use POST".
  wrongMethod: (method: string, path: string, allowed: string) =>
    `${path} does not take ${method}; use ${allowed}`,
};

/**
 * `typeof en` makes the compiler refuse a missing or extra key, and a string where English has a
 * function. It checks shape only: a sentence left in English would still compile.
 */
const nl: typeof en = {
  invalidEmail: 'Het e-mailadres is niet geldig.',
  weakPassword: 'Het wachtwoord moet minstens 6 tekens lang zijn.',
  longPassword: 'Het wachtwoord mag hoogstens 1024 tekens lang zijn.',
  tooManySignIns: (minutes: number) => `Te veel mislukte inlogpogingen. ${tryAgainNl(minutes)}`,
  // Takes the same minutes as the English entry and words them through `tryAgainNl`, because a
  // pick passes one set of arguments to both languages.
  tooManyResets: (minutes: number) =>
    `Te veel verzoeken om het wachtwoord te herstellen. ${tryAgainNl(minutes)}`,
  tooManySignUps: (minutes: number) => `Te veel aanmeldingen vanaf dit netwerk. ${tryAgainNl(minutes)}`,
  serverBusy: 'De server heeft het druk. Probeer het zo opnieuw.',
  invalidCredential: 'Het e-mailadres of het wachtwoord is onjuist.',
  emailTaken: 'Er bestaat al een account met dit e-mailadres.',
  noSuchAccount: 'Er is geen account met deze id.',
  accountSuspended: 'Dit account is door een moderator geschorst.',
  invalidSession: 'Je sessie is verlopen of uitgelogd. Log opnieuw in.',
  idTokenExpired: 'Het ID-token is verlopen.',
  idTokenInvalid: 'Het ID-token is niet geldig.',
  sessionSignedOut: 'Deze sessie is uitgelogd.',
  resetLinkInvalid:
    'Deze herstellink is niet geldig of is al gebruikt. Vraag een nieuwe aan op het inlogscherm.',
  resetLinkExpired: 'Deze herstellink is verlopen. Vraag een nieuwe aan op het inlogscherm.',
  googleNotConfigured: 'Inloggen met Google is op deze server niet ingesteld',
  googleAborted: 'Inloggen met Google afgebroken',
  googleDone: 'Terug van Google. Je kunt dit venster sluiten.',
  googleFlowInvalid: 'Deze Google-inlog is niet hier begonnen of duurde te lang. Probeer het opnieuw.',
  googleRefused: 'Google heeft deze inlog niet bevestigd. Probeer het opnieuw.',
  googleEmailUnverified: 'Het e-mailadres van dit Google-account is niet bevestigd.',
  googleUnavailable: 'Inloggen met Google is nu niet bereikbaar. Probeer het zo opnieuw.',
  googleCodeInvalid: 'Deze inlog is verlopen of al gebruikt. Log opnieuw in.',
  invalidRequest: (problems: string) => `Ongeldig verzoek: ${problems}`,
  sendJson: 'Stuur de inhoud van het verzoek als JSON.',
  bodyTooLarge: 'De inhoud van het verzoek is te groot.',
  bodyNotJson: 'De inhoud van het verzoek is geen geldige JSON.',
  noSuchRoute: (method: string, path: string) => `Geen accounteindpunt op ${method} ${path}`,
  // Keeps the parameter order of the English entry even though the sentence uses `path` first.
  // Reordering the parameters to follow the words would still compile and would print them in the
  // wrong places.
  wrongMethod: (method: string, path: string, allowed: string) =>
    `${path} neemt geen ${method} aan; gebruik ${allowed}`,
};

/**
 * Only the pair is exported, so callers reach a sentence through a language or a pick and cannot
 * tie themselves to one set.
 */
export const authTexts: TextTable<typeof en> = { en, nl };
