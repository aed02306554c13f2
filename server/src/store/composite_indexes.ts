import { commentDocs, likeDocs, videoDocs } from '@kelvoor/contract';

/**
 * Indexes over two fields, declared per query shape: an equality field or the elements of an
 * array field, then a field that a range filter or the ordering is on. A query of that shape
 * reads one key range, however many other documents share its first value. Changing this list
 * rebuilds the composite entries of an SQLite file when it is next opened.
 */
export interface CompositeIndex {
  /** Collection path template: "videos", "videos/{videoId}/comments". */
  readonly collection: string;
  /** The first field: its value ("value") or each element of the array it holds ("element"). */
  readonly first: { readonly field: string; readonly by: 'value' | 'element' };
  /** The field of the range filters or the ordering. */
  readonly ordered: string;
}

const videos = videoDocs.template.slice(0, videoDocs.template.lastIndexOf('/'));

export const compositeIndexes: readonly CompositeIndex[] = [
  // The feed: the posts shared with a user since the cycle began, newest first.
  { collection: videos, first: { field: 'visibleTo', by: 'element' }, ordered: 'createdAt' },
  // A user's own posts by time: the own feed query and the profile's current post.
  { collection: videos, first: { field: 'userId', by: 'value' }, ordered: 'createdAt' },
];

/**
 * Indexes across every collection of one shape, for the server's own reads: all comments by one
 * author, whatever video they hang under. Entries are filed under `groupCollection(template)`
 * with the document's full path as their id. `by: 'id'` indexes the document's own id (a like's
 * id is its author's uid).
 */
export interface GroupIndex {
  /** Collection path template: "videos/{videoId}/comments". */
  readonly collection: string;
  readonly field: string;
  readonly by: 'value' | 'element' | 'id';
}

const comments = commentDocs.template.slice(0, commentDocs.template.lastIndexOf('/'));
const likes = likeDocs.template.slice(0, likeDocs.template.lastIndexOf('/'));

export const groupIndexes: readonly GroupIndex[] = [
  // What an account wrote or liked on others' videos: found directly when it is deleted,
  // suspended or cleared, not by going through every video.
  { collection: comments, field: 'userId', by: 'value' },
  { collection: comments, field: 'likedBy', by: 'element' },
  { collection: likes, field: 'id', by: 'id' },
];

/** Where a group's entries are filed: a reserved segment no stored collection can have. */
export function groupCollection(template: string): string {
  return template.replace(/\{[^/]+\}/g, '__group__');
}
