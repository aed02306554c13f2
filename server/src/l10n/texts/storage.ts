/*
 * Words the refusals and misses of the file storage in English and Dutch; texts about one file are
 * functions that put its path into the sentence.
 */
import type { TextTable } from '../localized';

// Answers of the app's file storage (avatars). English first; the Dutch set must have the same keys.
const en = {
  signInToUse: 'Sign in to use storage',
  mayNotWrite: (path: string) => `You may not write ${path}`,
  imagesOnly: 'Only JPEG, PNG or WebP images can be uploaded',
  // The limit is shown in bare bytes, without conversion: 1048576 gives "at most 1048576 bytes".
  tooLarge: (bytes: number) => `Files may be at most ${bytes} bytes`,
  noFile: (path: string) => `No file at ${path}`,
  noFileForToken: (path: string) => `No file at ${path} for this token`,
};

const nl: typeof en = {
  signInToUse: 'Log in om bestanden op te slaan',
  mayNotWrite: (path: string) => `Je mag ${path} niet schrijven`,
  imagesOnly: 'Alleen JPEG-, PNG- of WebP-afbeeldingen kunnen worden geüpload',
  tooLarge: (bytes: number) => `Bestanden mogen hoogstens ${bytes} bytes zijn`,
  noFile: (path: string) => `Geen bestand op ${path}`,
  noFileForToken: (path: string) => `Geen bestand op ${path} voor dit token`,
};

export const storageTexts: TextTable<typeof en> = { en, nl };
