import { type ErrorCode, KelvoorError } from '@kelvoor/contract';
import type { ServerLocale } from './locale';

/** One text in every language the server speaks; which one goes out is chosen per request. */
export type Localized = Readonly<Record<ServerLocale, string>>;

/** An area's texts: the English set first, the Dutch one typed after it, so neither lacks a key. */
export type TextTable<T> = Readonly<Record<ServerLocale, T>>;

export function localized<T>(table: TextTable<T>, pick: (texts: T) => string): Localized {
  return { en: pick(table.en), nl: pick(table.nl) };
}

/**
 * A refusal whose message exists in every language. Its `message` is the English text, so logs
 * and callers inside the server see what they always saw; the answer to a client picks its language.
 */
export class LocalizedError extends KelvoorError {
  constructor(
    code: ErrorCode,
    readonly texts: Localized,
  ) {
    super(code, texts.en);
  }
}

/** Makes an area's refusals: `refuse('not-found', (t) => t.noSuchVideo)`. */
export function refusalsOf<T>(table: TextTable<T>) {
  return (code: ErrorCode, pick: (texts: T) => string) => new LocalizedError(code, localized(table, pick));
}

/** An error's message in a language: its own text there when it has one, else its message. */
export function messageIn(error: Error, locale: ServerLocale): string {
  const texts = (error as { texts?: Localized }).texts;
  return texts?.[locale] ?? error.message;
}

/** A message that is either fixed or given in every language, in the language asked for. */
export function textIn(message: string | Localized, locale: ServerLocale): string {
  return typeof message === 'string' ? message : message[locale];
}

// Validation schemas hold plain strings. Their English text stands for the message until the
// answer is written, and is looked up here then.
const schemaMessages = new Map<string, Localized>();

/** A validation message for a schema: the English text, remembered with its translations. */
export function schemaMessage<T>(table: TextTable<T>, pick: (texts: T) => string): string {
  const texts = localized(table, pick);
  const known = schemaMessages.get(texts.en);
  if (known && known.nl !== texts.nl) throw new Error(`Two translations of "${texts.en}"`);
  schemaMessages.set(texts.en, texts);
  return texts.en;
}

/** Makes an area's validation messages: `.min(1, message((t) => t.userIdEmpty))`. */
export function schemaMessagesOf<T>(table: TextTable<T>) {
  return (pick: (texts: T) => string) => schemaMessage(table, pick);
}

/** A validation message in a language; messages not made by `schemaMessage` are used as they are. */
export function schemaMessageIn(message: string, locale: ServerLocale): string {
  return schemaMessages.get(message)?.[locale] ?? message;
}
