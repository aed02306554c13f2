/*
 * Lays the posts out as a vertical stack of snapping pages and joins each to its player. The
 * current page belongs to the parent: scrolling reports a new page upward, and the prop that comes
 * back decides which page may play. Preloading starts here only when the set or order of ids
 * changes.
 */
import { Box } from '@mui/material';
import { useEffect, useRef } from 'react';
import type { PostItem } from '../models/post_item';
import { sameIds } from '../screens/feed_state';
import type { FeedPlayers } from './feed_players';
import { FeedVideoPage } from './feed_video_page';

export interface FeedPagerProps {
  readonly items: readonly PostItem[];
  readonly players: FeedPlayers;
  readonly uid: string;
  /**
   * Index into `items`, held by the parent.
   */
  readonly currentPage: number;
  readonly onPageChanged: (page: number) => void;
  /**
   * When false, no page is active, not even the current one.
   */
  readonly playbackAllowed: boolean;
  readonly likedIds: ReadonlySet<string>;
  readonly onLike: (videoId: string) => void;
  readonly onComment: (item: PostItem) => void;
  readonly onReport: (item: PostItem) => void;
  readonly onOpenProfile: (item: PostItem) => void;
  /** The items of the last pager drawn; none makes the next one preload again. */
  readonly lastItems: { current: readonly PostItem[] | null };
}

/** One full-screen page per post, snapping vertically; the page changes half-way through a swipe. */
export function FeedPager(props: FeedPagerProps) {
  const { items, players, currentPage, lastItems } = props;
  const scroller = useRef<HTMLDivElement>(null);

  // A list with other ids (or the first one) sets up the players of the window after the frame.
  useEffect(() => {
    // The effect has no dependency list and runs after each render, so this comparison is what
    // limits the work. New like counts under the same ids, or a page change alone, start no
    // preload here.
    const last = lastItems.current;
    lastItems.current = items;
    if (last === null || !sameIds(items, last)) players.preloadRange(items, currentPage);
  });

  const onScroll = () => {
    const box = scroller.current;
    // A box without height would make the division below give NaN or Infinity.
    if (!box || box.clientHeight === 0) return;
    // With pages 800 high, a scroll of 390 rounds to page 0 and one of 400 to page 1.
    const page = Math.round(box.scrollTop / box.clientHeight);
    // A swipe fires many scroll events; those that still round to the current page are not
    // reported.
    if (page !== currentPage) props.onPageChanged(page);
  };

  return (
    <Box
      ref={scroller}
      data-testid="feed-pager"
      onScroll={onScroll}
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        scrollSnapType: 'y mandatory',
        overscrollBehavior: 'contain',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {items.map((item, i) => (
        <Box key={item.id} sx={{ height: '100%', scrollSnapAlign: 'start', scrollSnapStop: 'always' }}>
          <FeedVideoPage
            item={item}
            isLiked={props.likedIds.has(item.id)}
            likeCount={item.likes}
            onLike={() => props.onLike(item.id)}
            commentCount={item.commentCount}
            onComment={() => props.onComment(item)}
            onReport={item.userId === props.uid ? null : () => props.onReport(item)}
            onOpenProfile={() => props.onOpenProfile(item)}
            isActive={i === currentPage && props.playbackAllowed}
            controller={players.controllers.get(item.id) ?? null}
            isReady={players.ready.get(item.id) ?? false}
          />
        </Box>
      ))}
    </Box>
  );
}
