import { z } from 'zod';
import type { ServerLocale } from './locale';

const dutch = z.locales.nl();

/**
 * Options for `safeParse` that word zod's own messages ("expected string") in a language. Messages
 * a schema gives itself take precedence over these; `schemaMessage` translates those.
 */
export function parseOptionsFor(locale: ServerLocale): z.core.ParseContext<z.core.$ZodIssue> | undefined {
  return locale === 'nl' ? { error: dutch.localeError } : undefined;
}
