/** A username: 3 to 20 ASCII letters, digits or underscores, matched against the trimmed text. */
export const usernamePattern = /^[a-zA-Z0-9_]{3,20}$/;

/** Longest profile text, in UTF-16 code units. */
export const maxBioLength = 160;
