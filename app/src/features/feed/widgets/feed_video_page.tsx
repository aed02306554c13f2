/*
 * Draws one post of the feed over the full page and tells its player when to play or pause. The
 * player comes from outside as controller, with isReady saying whether its set-up has finished;
 * nothing here creates or disposes one. FeedVideoPage compares each change of player, readiness
 * and activity with the one before to choose between playing, pausing and doing nothing.
 * VideoLayer puts the player's own video element into the page and takes it out again when the
 * player changes or the page goes.
 */
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import OutlinedFlagIcon from '@mui/icons-material/OutlinedFlag';
import { Avatar, Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import { palette } from '../../../core/theme';
import { useTexts } from '../../../l10n/use_texts';
import type { VideoPlayer } from '../../../platform/ports';
import type { PostItem } from '../models/post_item';
import { ActionButton } from './action_button';

/**
 * The controller, isReady and isActive drive playback; the other props only feed the texts and
 * buttons. Counts and the liked state are drawn as given, so a tap shows its effect once the
 * parent passes new values.
 */
export interface FeedVideoPageProps {
  readonly item: PostItem;
  readonly isLiked: boolean;
  readonly likeCount: number;
  readonly onLike: () => void;
  readonly commentCount: number;
  readonly onComment: () => void;
  /** None for the viewer's own post. */
  readonly onReport: (() => void) | null;
  readonly onOpenProfile: () => void;
  /** The current page, and playback is allowed. */
  readonly isActive: boolean;
  /**
   * Null leaves the plain grey page. The player belongs to whoever passes it.
   */
  readonly controller: VideoPlayer | null;
  /**
   * While false, the player is neither played nor paused from here and a spinner covers the page.
   */
  readonly isReady: boolean;
}

/** One full-screen post: the video, a shade, the poster's line and the side actions. */
export function FeedVideoPage(props: FeedVideoPageProps) {
  const { item, controller, isReady, isActive } = props;
  const t = useTexts();
  // What the last run of the effect saw, so the next can tell which value changed. A ref, because
  // storing it must not draw the page again. It starts with the first render's own values, so
  // mounting does not count as a change.
  const previous = useRef({ isActive, isReady, controller });

  // Plays and pauses as the page becomes active or inactive, and starts once its player is ready.
  useEffect(() => {
    const before = previous.current;
    // Stored before the early return below, so that changes seen while the player is not ready are
    // remembered. Example: a player arrives unready and is stored; when isReady turns true it is
    // no longer fresh, and the last branch starts it if the page is active.
    previous.current = { isActive, isReady, controller };
    if (!controller || !isReady) return;
    // A page that left the window and came back gets another player, which has not yet been told
    // to play or pause even if isActive stayed the same.
    const fresh = before.controller !== controller;
    if (before.isActive !== isActive || fresh) {
      // A rejected play is swallowed, so it does not surface as an unhandled rejection; the video
      // then just stays still.
      if (isActive) void controller.play().catch(() => {});
      else void controller.pause();
    } else if (!before.isReady && isActive) void controller.play().catch(() => {});
  }, [controller, isReady, isActive]);

  // The layers are absolutely positioned, so the order here is the order of painting: video,
  // shade, heading, poster's line, buttons. The shade ignores pointers so that it does not catch
  // taps meant for what lies below. The poster's line stops 88 pixels short of the right edge to
  // leave room for the buttons. An empty avatar address becomes undefined, which lets Avatar fall
  // back to the first letter of the name.
  return (
    <Box
      data-testid="feed-page"
      data-video-id={item.id}
      sx={{ position: 'relative', height: '100%', width: '100%', overflow: 'hidden', bgcolor: '#303030' }}
    >
      <VideoLayer controller={controller} isReady={isReady} />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          background: 'linear-gradient(to bottom, transparent 60%, rgba(0,0,0,0.87) 100%)',
        }}
      />
      <Typography
        component="h1"
        sx={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top) + 12px)',
          left: 20,
          fontSize: 28,
          fontWeight: 800,
          color: palette.text,
          textShadow: '0 1px 4px rgba(0,0,0,0.5)',
        }}
      >
        {t.feedHeading}
      </Typography>
      <Box sx={{ position: 'absolute', left: 16, right: 88, bottom: 24, color: palette.text }}>
        <ButtonBase
          onClick={props.onOpenProfile}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.25,
            justifyContent: 'flex-start',
            textAlign: 'left',
          }}
        >
          <Avatar
            src={item.avatarUrl || undefined}
            alt={item.username}
            sx={{
              width: 36,
              height: 36,
              bgcolor: 'rgba(255,255,255,0.24)',
              color: palette.text,
              fontSize: 16,
            }}
          >
            {item.username.charAt(0).toUpperCase()}
          </Avatar>
          <Typography sx={{ fontSize: 15, color: 'rgba(255,255,255,0.8)' }}>
            <Box component="b" sx={{ color: palette.text }}>
              {item.username}
            </Box>
            {t.feedSentenceMiddle}
            {item.beerName && (
              <>
                <Box component="b" sx={{ color: palette.text }}>
                  {item.beerName}
                </Box>
                {t.feedSentenceEnd}
              </>
            )}
          </Typography>
        </ButtonBase>
        {item.caption && (
          <Typography
            sx={{ mt: 0.75, fontSize: 14, color: 'rgba(255,255,255,0.75)', overflowWrap: 'anywhere' }}
          >
            {item.caption}
          </Typography>
        )}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          right: 12,
          bottom: 24,
          display: 'flex',
          flexDirection: 'column',
          gap: '20px',
          alignItems: 'center',
        }}
      >
        <ActionButton
          name={t.feedLike}
          icon={props.isLiked ? <FavoriteIcon /> : <FavoriteBorderIcon />}
          label={String(props.likeCount)}
          color={props.isLiked ? palette.accent : '#FFFFFF'}
          onTap={props.onLike}
        />
        <ActionButton
          name={t.feedComments}
          icon={<ChatBubbleOutlineIcon />}
          label={String(props.commentCount)}
          color="#FFFFFF"
          onTap={props.onComment}
        />
        {props.onReport && (
          <ActionButton
            name={t.feedReport}
            icon={<OutlinedFlagIcon />}
            label={t.feedReport}
            color="#FFFFFF"
            onTap={props.onReport}
          />
        )}
      </Box>
    </Box>
  );
}

/** Grey without a player, a spinner until it is ready, then the picture covering the page. */
function VideoLayer({ controller, isReady }: { controller: VideoPlayer | null; isReady: boolean }) {
  // The empty box that receives the player's element; React renders no children into it, so it
  // does not interfere with the appended video.
  const holder = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const box = holder.current;
    // Without a player the box is not drawn either. The effect depends on controller, so it runs
    // again when one arrives, by which time the box exists.
    if (!box || !controller) return;
    const video = controller.element;
    // The element is made by the player and not by React, so its style has to be set by hand.
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
    box.appendChild(video);
    // Takes the element out of the page but leaves the player itself alone; its owner may still
    // hold it.
    return () => video.remove();
  }, [controller]);
  // Has to stay below the hooks, which must run in the same order on each render.
  if (!controller) return null;
  // The box is hidden instead of left out while the player is not ready, so the element is
  // attached from the start and its picture appears as soon as isReady turns true.
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000000' }}>
      <Box
        ref={holder}
        data-testid="feed-video"
        sx={{ position: 'absolute', inset: 0, visibility: isReady ? 'visible' : 'hidden' }}
      />
      {!isReady && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <CircularProgress sx={{ color: 'rgba(255,255,255,0.8)' }} />
        </Box>
      )}
    </Box>
  );
}
