import { commentDocs, type DocKind, userDocs, videoDocs } from '@kelvoor/contract';

/**
 * Fields that get no single-field index entries: shown, never filtered or ordered on. Each would
 * otherwise cost index rows on every write that changes it (a post, every recount of its
 * counters). A query on one is refused with "failed-precondition". Changing this list rebuilds
 * the index entries of an SQLite file when it is next opened.
 */
export interface IndexExemption {
  /** Collection path template: "videos", "videos/{videoId}/comments". */
  readonly collection: string;
  /** Top-level fields; their subfields are exempt with them. */
  readonly fields: readonly string[];
}

function _exempt<D>(kind: DocKind<D>, fields: readonly (keyof D & string)[]): IndexExemption {
  return { collection: kind.template.slice(0, kind.template.lastIndexOf('/')), fields };
}

export const indexExemptions: readonly IndexExemption[] = [
  _exempt(videoDocs, [
    'username',
    'avatarUrl',
    'storageProvider',
    'storageKey',
    'storagePath',
    'videoUrl',
    'caption',
    'beerName',
    'durationMs',
    'likes',
    'commentCount',
  ]),
  _exempt(commentDocs, ['username', 'avatarUrl', 'text', 'likeCount']),
  _exempt(userDocs, ['avatarUrl', 'bio', 'fcmToken', 'pushLanguage']),
];
