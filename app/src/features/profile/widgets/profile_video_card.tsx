/*
 * Plays one posted video in a square card with its like count, comment count and posting time on
 * top. A session object does the asynchronous part: fetch the address, make the player, initialise
 * it and set it looping. The component starts a session in an effect, releases it on cleanup, and
 * attaches the player's own DOM element once it is ready. Play and pause go straight to the
 * player, whose change events trigger a redraw.
 */
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import ModeCommentOutlinedIcon from '@mui/icons-material/ModeCommentOutlined';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { Box, CircularProgress, IconButton, Typography } from '@mui/material';
import { useEffect, useReducer, useRef, useState } from 'react';
import { palette } from '../../../core/theme';
import { useTexts } from '../../../l10n/use_texts';
import type { VideoPlayer, VideoPlayers } from '../../../platform/ports';
import { webVideoPlayers } from '../../../platform/web/web_video_player';
import type { Video } from '../../../shared/models/video';
import { VideoService } from '../../../shared/services/video_service';
import { postingTime } from '../screens/profile_logic';

type _Phase = 'loading' | 'ready' | 'failed';

/** The card's player steps; the card calls `release` when it goes away. */
export class _ProfileVideoCardSession {
  /**
   * Null until the address has arrived, so a release before then has nothing to dispose.
   */
  player: VideoPlayer | null = null;
  /**
   * Goes from false to true once and never back; a session cannot be restarted after its release.
   */
  private _gone = false;

  constructor(
    private readonly videoService: Pick<VideoService, 'getPlaybackUrl'>,
    private readonly players: VideoPlayers,
  ) {}

  /**
   * Resolves with a player that is ready to play, or with null when the session was released on
   * the way. A failure in any step rejects.
   */
  async start(video: Video): Promise<VideoPlayer | null> {
    const url = await this.videoService.getPlaybackUrl(video);
    // Checked before a player exists, so a card that has gone away never creates one that nobody
    // would dispose.
    if (this._gone) return null;
    const player = this.players.forUrl(url);
    // Stored before `initialize` is awaited, so `release` can dispose a player that is still
    // initialising or whose initialisation failed.
    this.player = player;
    await player.initialize();
    if (this._gone) return null;
    await player.setLooping(true);
    return this._gone ? null : player;
  }

  /**
   * The flag stops a running `start` at its next check, and the dispose call covers a player that
   * was already made.
   */
  release(): void {
    this._gone = true;
    void this.player?.dispose();
  }
}

/** A square, tap-to-play card of one posted video; callers key it by the video's id. */
export function ProfileVideoCard({
  video,
  videoService,
  players = webVideoPlayers,
}: {
  video: Video;
  videoService?: Pick<VideoService, 'getPlaybackUrl'>;
  /**
   * A dependency of the session effect: passing a new object on each render would tear down the
   * player and start over, so callers should hand in a stable one.
   */
  players?: VideoPlayers;
}) {
  const t = useTexts();
  // Fixed at mount, so a different `videoService` prop later on does not restart playback. The
  // default service is built only when none was given.
  const [service] = useState(() => videoService ?? new VideoService());
  const [phase, setPhase] = useState<_Phase>('loading');
  const [player, setPlayer] = useState<VideoPlayer | null>(null);
  // `isPlaying` lives on the player, outside React state. Counting up (0, 1, 2) forces a render in
  // which it is read afresh.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const frame = useRef<HTMLDivElement | null>(null);
  // The first video is the one this card plays; a newer value of it only updates the numbers.
  const [first] = useState(video);

  useEffect(() => {
    const session = new _ProfileVideoCardSession(service, players);
    session.start(first).then(
      (ready) => {
        // Null means the session was released while starting, so there is no player to show.
        if (!ready) return;
        // Both updates belong in one render: the frame exists only in the `ready` phase, and the
        // effect that attaches the element runs when `player` changes. A player set before the
        // phase would find no frame, and the effect would not run again for it.
        setPlayer(ready);
        setPhase('ready');
      },
      () => setPhase('failed'),
    );
    return () => session.release();
  }, [service, players, first]);

  // The video element is created by the player and not by React, so it is styled, inserted and
  // removed by hand. The cleanup also drops the change listener, so an old player no longer
  // redraws the card.
  useEffect(() => {
    if (!player) return;
    const element = player.element;
    element.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block';
    frame.current?.appendChild(element);
    const off = player.onChange(redraw);
    return () => {
      off();
      element.remove();
    };
  }, [player]);

  // Read from the player on each render, so the icon, the label and the tap action agree. Without
  // a player it is false, and the button shows a disabled play icon.
  const playing = player?.isPlaying ?? false;
  return (
    <Box
      data-testid="profile-video-card"
      sx={{
        position: 'relative',
        aspectRatio: '1',
        borderRadius: '16px',
        overflow: 'hidden',
        bgcolor: palette.surface,
      }}
    >
      {phase === 'ready' ? (
        <Box ref={frame} sx={{ position: 'absolute', inset: 0 }} />
      ) : (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          {phase === 'failed' ? (
            <BrokenImageIcon data-testid="profile-video-failed" sx={{ color: palette.secondaryText }} />
          ) : (
            <CircularProgress size={28} sx={{ color: palette.accent }} />
          )}
        </Box>
      )}
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          background:
            'linear-gradient(to bottom, rgba(0,0,0,0.235) 0%, rgba(0,0,0,0) 45%, rgba(0,0,0,0.82) 100%)',
        }}
      />
      <IconButton
        aria-label={playing ? t.profileVideoPause : t.profileVideoPlay}
        disabled={phase !== 'ready'}
        onClick={() => void (playing ? player?.pause() : player?.play())}
        sx={{
          position: 'absolute',
          top: '50%',
          left: '50%',
          transform: 'translate(-50%, -50%)',
          width: 58,
          height: 58,
          bgcolor: palette.accent,
          color: palette.onAccent,
          '&:hover': { bgcolor: palette.accent },
          '&.Mui-disabled': { bgcolor: palette.accent, color: palette.onAccent, opacity: 0.5 },
        }}
      >
        {playing ? <PauseIcon /> : <PlayArrowIcon />}
      </IconButton>
      <Box
        sx={{
          position: 'absolute',
          left: 14,
          bottom: 14,
          right: 80,
          display: 'flex',
          alignItems: 'center',
          gap: 0.75,
          color: palette.text,
          '& svg': { fontSize: 16 },
        }}
      >
        <FavoriteBorderIcon />
        <Typography sx={{ fontSize: 12, mr: 1 }}>{video.likes}</Typography>
        <ModeCommentOutlinedIcon />
        <Typography sx={{ fontSize: 12 }}>{video.commentCount}</Typography>
      </Box>
      <Typography
        sx={{
          position: 'absolute',
          top: 12,
          right: 12,
          px: 1.25,
          py: 0.25,
          borderRadius: 99,
          bgcolor: 'rgba(0,0,0,0.55)',
          color: palette.text,
          fontSize: 12,
          fontWeight: 700,
        }}
      >
        {postingTime(video.createdAt)}
      </Typography>
    </Box>
  );
}
