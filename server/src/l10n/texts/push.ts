/*
 * Words the push notifications in English and Dutch as two objects with the same keys, exported as
 * one table. Fixed texts are plain strings; texts that carry a name, a number or a comment are
 * functions that build the sentence from their arguments. The Dutch set takes its type from the
 * English one, so a new text has to be added to both.
 */
import type { TextTable } from '../localized';

// Titles and bodies of the pushes, in the language stored with the user's subscription.
const en = {
  beerTimeTitle: 'Beer time! 🍺',
  // The minutes come from the caller: 10 gives "within 10 minutes". The 5 in the posting warning's
  // title is fixed text in both languages.
  beerTimeBody: (minutes: number) =>
    `The beer alarm just went off. Post your drink within ${minutes} minutes.`,
  postingWarningTitle: '5 minutes left',
  postingWarningBody: 'The window closes soon. Post your drink now!',
  friendRequestTitle: 'New friend request',
  friendRequestBody: (name: string) => `${name} wants to be your friend`,
  friendPostTitle: 'New post',
  friendPostBody: (name: string) => `${name} just posted their drink`,
  videoLikeTitle: 'New like',
  videoLikeBody: (name: string) => `${name} liked your video`,
  // Worded for two or more: a count of 1 would read "1 people liked your video". A single like has
  // its own text, with the name.
  videoLikesBody: (count: number) => `${count} people liked your video`,
  videoCommentTitle: 'New comment',
  videoCommentBody: (name: string, text: string) => `${name}: ${text}`,
  videoCommentsBody: (count: number) => `${count} new comments on your video`,
  moderationReportTitle: 'New report',
  moderationReportBody: 'A new report is waiting for review',
  someone: 'Someone',
};

const nl: typeof en = {
  beerTimeTitle: 'Biertijd! 🍺',
  beerTimeBody: (minutes: number) =>
    `Het bieralarm is net afgegaan. Post je drankje binnen ${minutes} minuten.`,
  postingWarningTitle: 'Nog 5 minuten',
  postingWarningBody: 'Het venster sluit bijna. Post je drankje nu!',
  friendRequestTitle: 'Nieuw vriendschapsverzoek',
  friendRequestBody: (name: string) => `${name} wil je vriend worden`,
  friendPostTitle: 'Nieuwe post',
  friendPostBody: (name: string) => `${name} heeft net een drankje gepost`,
  videoLikeTitle: 'Nieuwe like',
  videoLikeBody: (name: string) => `${name} vindt je video leuk`,
  videoLikesBody: (count: number) => `${count} mensen vinden je video leuk`,
  videoCommentTitle: 'Nieuwe reactie',
  videoCommentBody: (name: string, text: string) => `${name}: ${text}`,
  videoCommentsBody: (count: number) => `${count} nieuwe reacties op je video`,
  moderationReportTitle: 'Nieuwe melding',
  moderationReportBody: 'Er wacht een nieuwe melding op beoordeling',
  someone: 'Iemand',
};

export const pushTexts: TextTable<typeof en> = { en, nl };
