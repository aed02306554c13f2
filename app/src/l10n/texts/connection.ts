// How the backend adapters word their own failures (no server answer to pass on). Kept apart from
// the screens' text set: only the adapters use it, through platform/local/adapter_texts.ts.
// English first; the Dutch set must have exactly the same keys.
const en = {
  connectionUnreachable: 'The server cannot be reached',
  connectionSignInUnreachable: 'Could not reach the server. Check the connection and try again.',
  // Texts that embed a value are functions, so the number is filled in when the failure happens:
  // 502 gives "The server answered unexpectedly (HTTP 502)."
  connectionUnexpectedAnswer: (status: number) => `The server answered unexpectedly (HTTP ${status}).`,
  connectionServerAnswered: (status: number) => `The server answered ${status}`,
  connectionNotACallResult: 'The answer was not a call result',
  // The number is printed as given, so it must already be in seconds: 30 reads "longer than 30 s",
  // while 30000 milliseconds would read "30000 s".
  connectionCallTookTooLong: (seconds: number) => `The call took longer than ${seconds} s`,
  connectionSignInForStorage: 'Sign in to use storage',
  connectionNotSignedIn: 'Not signed in',
  // The reason is inserted as it stands, untranslated, and no full stop is added after it.
  connectionNoIdToken: (reason: string) => `Could not get an ID token: ${reason}`,
  connectionCannotOpen: (reason: string) => `Cannot open the database connection: ${reason}`,
  connectionClosed: 'The database connection was closed',
  connectionNoAnswerInTime: 'The database did not answer in time; check the connection',
  connectionVersionRefused: (reason: string) => `The server refused this app version: ${reason}`,
};

/**
 * The annotation also checks the function texts: a plain string where English has a function
 * doesn't compile. A Dutch function that leaves out its parameter does compile, though, so check
 * by eye that each value still appears in the sentence.
 */
const nl: typeof en = {
  connectionUnreachable: 'De server is niet bereikbaar',
  connectionSignInUnreachable:
    'Kon de server niet bereiken. Controleer de verbinding en probeer het opnieuw.',
  connectionUnexpectedAnswer: (status: number) => `De server gaf een onverwacht antwoord (HTTP ${status}).`,
  connectionServerAnswered: (status: number) => `De server antwoordde ${status}`,
  connectionNotACallResult: 'Het antwoord was geen resultaat van de aanroep',
  connectionCallTookTooLong: (seconds: number) => `De aanroep duurde langer dan ${seconds} s`,
  connectionSignInForStorage: 'Log in om bestanden op te slaan',
  connectionNotSignedIn: 'Niet ingelogd',
  connectionNoIdToken: (reason: string) => `Kon geen ID-token krijgen: ${reason}`,
  connectionCannotOpen: (reason: string) => `Kan de databaseverbinding niet openen: ${reason}`,
  connectionClosed: 'De databaseverbinding is gesloten',
  connectionNoAnswerInTime: 'De database antwoordde niet op tijd; controleer de verbinding',
  connectionVersionRefused: (reason: string) => `De server weigert deze appversie: ${reason}`,
};

export const connectionTexts = { en, nl };
