import type { Timestamp } from '@kelvoor/contract';
import { PostGateState as Gate, type PostGateState } from '../../../shared/models/daily_schedule';
import type { Video } from '../../../shared/models/video';
import { PostItem } from '../models/post_item';

/*
 * The feed's decisions, made at every redraw from the clock and the latest live values.
 */

/** Clock-only decisions (a trigger passing, the window closing) are made again this often. */
export const feedRedrawMs = 15_000;

/** The newest trigger that has gone off; the list is newest first. */
export function cycleStartOf(triggers: readonly Timestamp[], now: Timestamp): Timestamp | null {
  return triggers.find((trigger) => trigger.micros <= now.micros) ?? null;
}

/** A post at the very trigger counts for its cycle. */
export function hasPostedIn(cycleStart: Timestamp | null, lastPostedAt: Timestamp | null): boolean {
  return cycleStart !== null && lastPostedAt !== null && lastPostedAt.micros >= cycleStart.micros;
}

export type FeedContent = 'waiting' | 'locked' | 'pager';

export function feedContent(input: {
  readonly uid: string | null;
  readonly cycleStart: Timestamp | null;
  readonly hasPosted: boolean;
  readonly videoCount: number;
  readonly gate: PostGateState;
}): FeedContent {
  if (input.uid === null || input.cycleStart === null) return 'waiting';
  if (input.hasPosted) return input.videoCount > 0 ? 'pager' : 'waiting';
  return input.gate === Gate.open ? 'locked' : 'waiting';
}

export type FeedBanner = 'record' | 'posted' | null;

export function feedBanner(uid: string | null, gate: PostGateState): FeedBanner {
  if (uid === null) return null;
  if (gate === Gate.open) return 'record';
  return gate === Gate.alreadyPosted ? 'posted' : null;
}

/** The viewer's own posts first, then the others, each group in the list's order. */
export function pagerItems(videos: readonly Video[], uid: string): PostItem[] {
  const own = videos.filter((video) => video.userId === uid);
  const others = videos.filter((video) => video.userId !== uid);
  return [...own, ...others].map(PostItem.fromVideo);
}

/** Identifies the arguments of the cycle's live list: a new key means new queries. */
export function videosKey(uid: string, cycleStart: Timestamp, hasPosted: boolean): string {
  return `${cycleStart.micros}|${uid}|${hasPosted}`;
}

/** The page shown and the next one; nothing when the index lies beyond the list. */
export function preloadWindow(length: number, index: number): number[] {
  if (index < 0 || index >= length) return [];
  return index + 1 < length ? [index, index + 1] : [index];
}

export function sameIds(a: readonly { id: string }[], b: readonly { id: string }[]): boolean {
  return a.length === b.length && a.every((item, i) => item.id === b[i]?.id);
}
