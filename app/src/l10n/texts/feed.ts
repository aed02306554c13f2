/*
 * Holds the feed and comment texts in English and Dutch, with a helper that builds a text
 * depending on a count. The helper runs once per language while the sets are built and returns a
 * function, which a caller later gives the number. That function answers zero itself and passes
 * other counts to `plural`, which picks the form. The remaining entries are fixed strings, some of
 * them fragments to be joined with a value.
 */
import { plural } from '../plural';

// Texts of the feed and its comments. English first; the Dutch set must have exactly the same keys.

/** An exact 0 takes its own form; English and Dutch have only one and other besides. */
const counted = (locale: string, zero: string, one: string, other: (n: number) => string) => (n: number) =>
  n === 0 ? zero : plural(locale, n, { one, other: other(n) });

/**
 * feedLockedCount(0) returns its zero text without asking `plural`; the English rules put 0 under
 * `other`, which would read "0 friends have posted today". For 1 the `one` form is picked, and 21
 * gives "21 friends have posted today". Strings such as commentsSendFailed end in a colon and a
 * space because a detail is meant to follow, so keep that trailing space.
 */
const en = {
  feedHeading: 'Feed',
  feedWaitingTitle: 'Waiting for the beer alarm...',
  feedWaitingBody: 'No beers today yet. Once it goes off, you will see what your friends post here.',
  feedNotificationsOffTitle: 'Notifications are off',
  feedNotificationsOffSubtitle: "Turn them on so you don't miss the beer alarm",
  feedNotificationsHelpTitle: 'Allow notifications',
  feedNotificationsHelp:
    "Open this site's settings in your browser (the icon next to the address) and set notifications to Allow. Then come back to this page.",
  feedNotificationsHelpOk: 'OK',
  feedLockedTitle: 'Feed locked',
  feedLockedBody: "Post your own Kelvoor to see your friends' videos.",
  feedLockedCount: counted(
    'en',
    'Be the first to post today',
    '1 friend has posted today',
    (n) => `${n} friends have posted today`,
  ),
  feedRecordTitle: 'Time to crack one open!',
  feedRecordSubtitle: 'Daily window is open',
  feedRecordEmblem: '🍺',
  feedPostedTitle: "You've posted today!",
  feedPostedSubtitle: "See you at the next beer o'clock",
  feedSentenceMiddle: ' chugged a ',
  feedSentenceEnd: '',
  feedReport: 'Report',
  feedLike: 'Like',
  feedComments: 'Comments',
  commentsTitle: 'Comments',
  commentsEmpty: 'No comments yet. Be the first!',
  commentsHint: 'Add a comment...',
  commentsSendFailed: 'Could not comment: ',
  commentsLikeFailed: 'Could not like: ',
  commentsDeleteFailed: 'Could not delete: ',
  commentsSend: 'Send',
  commentsDelete: 'Delete comment',
  commentsReport: 'Report comment',
  commentsLike: 'Like comment',
  commentsNoInitial: '?',
};

/**
 * Dutch puts the participle last, so the sentence comes in two fragments, ' heeft een ' and '
 * geadt', with room for a word between them. Their outer spaces are part of the text; without them
 * the words would run together. The locale given to `counted` must be 'nl' here, as it selects the
 * plural rules.
 */
const nl: typeof en = {
  feedHeading: 'Feed',
  feedWaitingTitle: 'Wachten op het bieralarm...',
  feedWaitingBody: 'Nog geen bakkies vandaag. Zodra het afgaat, zie je hier wat je maten posten.',
  feedNotificationsOffTitle: 'Meldingen staan uit',
  feedNotificationsOffSubtitle: 'Zet ze aan, anders mis je het bieralarm',
  feedNotificationsHelpTitle: 'Meldingen toestaan',
  feedNotificationsHelp:
    'Open de instellingen van deze site in je browser (het pictogram naast het adres) en zet meldingen op Toestaan. Kom daarna terug naar deze pagina.',
  feedNotificationsHelpOk: 'OK',
  feedLockedTitle: 'Feed vergrendeld',
  feedLockedBody: 'Trek eerst je eigen bak om de bakkies van je maten te zien.',
  feedLockedCount: counted(
    'nl',
    'Trek als eerste een bak vandaag',
    "1 maat heeft z'n bak al getrokken",
    (n) => `${n} maten hebben hun bak al getrokken`,
  ),
  feedRecordTitle: 'Tijd om een bak te trekken!',
  feedRecordSubtitle: 'Het bieralarm is afgegaan!',
  feedRecordEmblem: '🍺',
  feedPostedTitle: 'Je hebt je bak getrokken!',
  feedPostedSubtitle: 'Tot bij het volgende bieralarm',
  feedSentenceMiddle: ' heeft een ',
  feedSentenceEnd: ' geadt',
  feedReport: 'Melden',
  feedLike: 'Vind ik leuk',
  feedComments: 'Reacties',
  commentsTitle: 'Reacties',
  commentsEmpty: "Nog geen reacties. Trap 'm af!",
  commentsHint: 'Wat heb je te zeggen?',
  commentsSendFailed: 'Kon niet reageren: ',
  commentsLikeFailed: 'Kon niet liken: ',
  commentsDeleteFailed: 'Kon niet verwijderen: ',
  commentsSend: 'Versturen',
  commentsDelete: 'Reactie verwijderen',
  commentsReport: 'Reactie melden',
  commentsLike: 'Reactie liken',
  commentsNoInitial: '?',
};

export const feedTexts = { en, nl };
