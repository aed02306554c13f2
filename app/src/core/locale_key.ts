/** The stored language choice's key; its own module so the entry can read it without the texts. */
export const localeOverrideKey = 'locale_override';
