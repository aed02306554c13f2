/** Where the local auth client keeps its session; its own module so the entry can check it without the client. */
export const sessionStorageKey = 'kelvoor.auth.session';
