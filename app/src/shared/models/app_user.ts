import { type Stored, Timestamp, type UserDoc } from '@kelvoor/contract';

/** A key of a document map holding a value of the wrong type. */
export class ModelFormatError extends Error {
  constructor(model: string, key: string, expected: string, value: unknown) {
    super(`${model}: key "${key}" must be ${expected}, found ${_describe(value)}`);
    this.name = 'ModelFormatError';
  }
}

function _describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (value instanceof Timestamp) return 'a timestamp';
  return typeof value === 'object' ? 'a map' : `${typeof value} ${JSON.stringify(value)}`;
}

type Fields = Readonly<Record<string, unknown>>;

// Absent and null both count as missing. Keys are those of the document's type (`Stored<D>`).
export function stringField<F extends Fields>(
  model: string,
  data: F,
  key: keyof F & string,
  fallback: string,
): string {
  const value = data[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new ModelFormatError(model, key, 'a string', value);
  return value;
}

export function intField<F extends Fields>(
  model: string,
  data: F,
  key: keyof F & string,
  fallback: number,
): number {
  const value = data[key];
  if (value === undefined || value === null) return fallback;
  if (!Number.isSafeInteger(value)) throw new ModelFormatError(model, key, 'an integer', value);
  return value as number;
}

/** Anything but a timestamp counts as missing. */
export function timestampField<F extends Fields>(data: F, key: keyof F & string): Timestamp | null {
  const value = data[key];
  return value instanceof Timestamp ? value : null;
}

/** A user's profile, from `users/{uid}` (own) or `publicProfiles/{uid}` (others). */
export class AppUser {
  constructor(
    readonly uid: string,
    readonly username: string = '',
    readonly avatarUrl: string = '',
    readonly bio: string = '',
    /** Kept as a timestamp (microseconds) so comparisons with cycle boundaries stay exact. */
    readonly lastPostedAt: Timestamp | null = null,
    readonly postCount: number = 0,
    readonly createdAt: Timestamp | null = null,
    readonly type: string = 'user',
  ) {
    Object.freeze(this);
  }

  /** Both profile collections map alike; the private one holds more keys than the model keeps. */
  static fromMap(uid: string, data: Stored<UserDoc>): AppUser {
    const m = 'AppUser';
    return new AppUser(
      uid,
      stringField(m, data, 'username', ''),
      stringField(m, data, 'avatarUrl', ''),
      stringField(m, data, 'bio', ''),
      timestampField(data, 'lastPostedAt'),
      intField(m, data, 'postCount', 0),
      timestampField(data, 'createdAt'),
      stringField(m, data, 'type', 'user'),
    );
  }

  get isAdmin(): boolean {
    return this.type === 'admin';
  }
}

/** A user's counts as the backend reports them. */
export class ProfileStats {
  constructor(
    readonly friendCount: number,
    readonly postCount: number,
  ) {
    Object.freeze(this);
  }

  static fromMap(data: unknown): ProfileStats {
    if (typeof data !== 'object' || data === null || Array.isArray(data))
      throw new ModelFormatError('ProfileStats', '(response)', 'a map', data);
    const fields = data as Fields;
    return new ProfileStats(
      intField('ProfileStats', fields, 'friendCount', 0),
      intField('ProfileStats', fields, 'postCount', 0),
    );
  }
}

function _entryOf(model: string, entry: unknown): Fields {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
    throw new ModelFormatError(model, '(entry)', 'a map', entry);
  const fields = entry as Fields;
  if (typeof fields.uid !== 'string') throw new ModelFormatError(model, 'uid', 'a string', fields.uid);
  return fields;
}

/** One user of a `searchUsers` answer; post count, type and last post are not part of it. */
export function userFromSearchResult(entry: unknown): AppUser {
  const m = 'Search result';
  const fields = _entryOf(m, entry);
  const createdAtMs = fields.createdAtMs;
  if (createdAtMs !== undefined && createdAtMs !== null && !Number.isSafeInteger(createdAtMs))
    throw new ModelFormatError(m, 'createdAtMs', 'an integer', createdAtMs);
  return new AppUser(
    fields.uid as string,
    stringField(m, fields, 'username', ''),
    stringField(m, fields, 'avatarUrl', ''),
    stringField(m, fields, 'bio', ''),
    null,
    0,
    typeof createdAtMs === 'number' ? Timestamp.fromMillis(createdAtMs) : null,
  );
}

/** The name shown for a blocked account that no longer has a profile, in every language. */
export const deletedUserName = 'Deleted user';

/** One entry of a `listBlockedUsers` answer. */
export function userFromBlockedEntry(entry: unknown): AppUser {
  const m = 'Blocked user';
  const fields = _entryOf(m, entry);
  return new AppUser(
    fields.uid as string,
    stringField(m, fields, 'username', deletedUserName),
    stringField(m, fields, 'avatarUrl', ''),
  );
}
