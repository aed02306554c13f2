// Texts of this area. English first; the Dutch set must have exactly the same keys.
const en = {
  reportTitle: 'Report content',
  reportReasonObjectionable: 'Abusive or objectionable content',
  reportReasonSpam: 'Spam or misleading',
  reportReasonOther: 'Other',
  reportDetailsLabel: 'Additional details (optional)',
  reportSubmit: 'Submit report',
  reportSubmitting: 'Submitting…',
  reportSubmitted: 'Report submitted for review.',
  reportFailed: 'Could not submit report: ',
  blockedUsersTitle: 'Blocked users',
  blockedUsersNone: 'No blocked users.',
  blockedUsersLoadFailed: 'Could not load blocked users: ',
  blockedUsersUnblock: 'Unblock',
  blockedUsersNoInitial: '?',
  contentStandardsTitle: 'Content standards',
  contentStandardsHeading: 'Kelvoor UGC policy',
  contentStandardsZeroTolerance:
    'Kelvoor has zero tolerance for abusive, objectionable, illegal, harassing, hateful, sexually explicit, dangerous, misleading, or spam content.',
  contentStandardsDrink:
    'A Kelvoor post must visibly show the user consuming a drink. A post may be rejected when no drink is consumed in the video.',
  contentStandardsReporting:
    'Users can report every video and comment and can block other users. Reports are reviewed by administrators within 24 hours. Violating content can be removed and repeat offenders can be suspended.',
};

/**
 * The annotation refuses a missing or misspelt key, but these texts are all plain strings, so a
 * translation that no longer says the same still compiles. Carry a change of meaning over by hand.
 * That matters most for the content standards, which make promises: the 24 hours for reports
 * appear in both languages here and again in the onboarding texts. reportFailed and
 * blockedUsersLoadFailed end in a colon and a space, ready for a detail to follow.
 */
const nl: typeof en = {
  reportTitle: 'Content melden',
  reportReasonObjectionable: 'Beledigende of aanstootgevende content',
  reportReasonSpam: 'Spam of misleidend',
  reportReasonOther: 'Anders',
  reportDetailsLabel: 'Aanvullende details (optioneel)',
  reportSubmit: 'Melding indienen',
  reportSubmitting: 'Indienen…',
  reportSubmitted: 'Melding ingediend ter beoordeling.',
  reportFailed: 'Kon melding niet indienen: ',
  blockedUsersTitle: 'Geblokkeerde gebruikers',
  blockedUsersNone: 'Geen geblokkeerde gebruikers.',
  blockedUsersLoadFailed: 'Kon geblokkeerde gebruikers niet laden: ',
  blockedUsersUnblock: 'Deblokkeren',
  blockedUsersNoInitial: '?',
  contentStandardsTitle: 'Contentnormen',
  contentStandardsHeading: 'Kelvoor UGC-beleid',
  contentStandardsZeroTolerance:
    'Kelvoor tolereert geen beledigende, aanstootgevende, illegale, intimiderende, hatelijke, seksueel expliciete, gevaarlijke, misleidende of spam-content.',
  contentStandardsDrink:
    'Een Kelvoor-post moet duidelijk laten zien dat de gebruiker een drankje nuttigt. Een post kan worden afgewezen als er geen drankje wordt genuttigd in de video.',
  contentStandardsReporting:
    'Gebruikers kunnen elke video en reactie melden en andere gebruikers blokkeren. Meldingen worden binnen 24 uur beoordeeld door beheerders. Overtredende content kan worden verwijderd en herhaalde overtreders kunnen worden geschorst.',
};

/**
 * Both sets are spread into the app-wide ones, where a later area silently wins over an earlier
 * one with the same key. The feed texts come after these, so a `reportTitle` added there would
 * replace this one everywhere. The area prefixes on the keys keep them apart.
 */
export const moderationTexts = { en, nl };
