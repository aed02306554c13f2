/*
 * Words the whole password reset in English and Dutch: the mail with its link, the form that asks
 * for the new password twice, and the pages that report success or refusal. Only the mail text is
 * a function, because it carries the account's address and the link; the rest is fixed. Both sets
 * are exported as one table.
 */
import type { TextTable } from '../localized';

// The password reset mail and the pages its link opens. English first; Dutch with the same keys.
const en = {
  mailSubject: 'Reset your Kelvoor password',
  // Plain text with \n as the line break; the blank lines around the link keep it on a line of its
  // own. "Within one hour" is fixed wording, so another link lifetime needs a change here and in
  // the Dutch mail.
  mailText: (email: string, link: string) =>
    `Hello,\n\nsomeone asked to reset the password of the Kelvoor account ${email}.\n` +
    `Open this link within one hour to choose a new password:\n\n${link}\n\n` +
    'If you did not ask for this, ignore this mail: your password stays as it is.\n',
  formTitle: 'Choose a new password',
  formIntro: 'Enter the new password for your Kelvoor account.',
  newPassword: 'New password',
  repeatPassword: 'Repeat the new password',
  setPassword: 'Set new password',
  refusedTitle: 'Password not changed',
  backToApp: 'Back to Kelvoor',
  doneTitle: 'Password changed',
  doneText:
    'Your password has been changed, and you have been signed out everywhere. Sign in with the new password.',
  openApp: 'Open Kelvoor',
  linkIncomplete: 'This password reset link is incomplete.',
  formIncomplete: 'The form was not filled in completely.',
  passwordsDiffer: 'The two passwords are not the same.',
};

/**
 * The type sees each fixed text as a string, not as its English wording, so a translation may say
 * anything but a missing key does not compile.
 */
const nl: typeof en = {
  mailSubject: 'Herstel je Kelvoor-wachtwoord',
  mailText: (email: string, link: string) =>
    `Hallo,\n\niemand heeft gevraagd om het wachtwoord van het Kelvoor-account ${email} te herstellen.\n` +
    `Open deze link binnen een uur om een nieuw wachtwoord te kiezen:\n\n${link}\n\n` +
    'Heb je hier niet om gevraagd? Negeer deze mail dan: je wachtwoord blijft zoals het is.\n',
  formTitle: 'Kies een nieuw wachtwoord',
  formIntro: 'Vul het nieuwe wachtwoord voor je Kelvoor-account in.',
  newPassword: 'Nieuw wachtwoord',
  repeatPassword: 'Herhaal het nieuwe wachtwoord',
  setPassword: 'Nieuw wachtwoord instellen',
  refusedTitle: 'Wachtwoord niet gewijzigd',
  backToApp: 'Terug naar Kelvoor',
  doneTitle: 'Wachtwoord gewijzigd',
  doneText: 'Je wachtwoord is gewijzigd en je bent overal uitgelogd. Log in met het nieuwe wachtwoord.',
  openApp: 'Kelvoor openen',
  linkIncomplete: 'Deze herstellink is onvolledig.',
  formIncomplete: 'Het formulier is niet volledig ingevuld.',
  passwordsDiffer: 'De twee wachtwoorden zijn niet gelijk.',
};

export const resetTexts: TextTable<typeof en> = { en, nl };
