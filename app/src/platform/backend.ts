import type { AuthClient, DocumentDb, FunctionsClient, Messaging, ObjectStorage } from './ports';

/** The app's backend clients, connected once in main (or by a test) and used by every service. */
export interface Backend {
  readonly auth: AuthClient;
  readonly db: DocumentDb;
  readonly functions: FunctionsClient;
  readonly storage: ObjectStorage;
  readonly messaging?: Messaging;
}

let current: Backend | undefined;

export function setBackend(value: Backend): void {
  current = value;
}

export function backend(): Backend {
  if (!current) throw new Error('The backend is not connected yet');
  return current;
}
