import { Box } from '@mui/material';
import { useEffect, useReducer, useRef, useState } from 'react';
import { usePage } from '../../../core/router/router_view';
import type { RecordedFile, VideoPlayer, VideoPlayers } from '../../../platform/ports';
import { webVideoPlayers } from '../../../platform/web/web_video_player';

/**
 * A player for the recorded clip, made when the page is set up and disposed with it; once
 * initialized it loops and plays. `isInitialized` turns true only while the page is still shown.
 * While another page covers this one (the post form over the preview) the clip is paused, so only
 * one clip is heard at a time; it goes on when the page is uncovered, if it was playing.
 */
export function useClipPlayer(
  file: RecordedFile,
  players: VideoPlayers = webVideoPlayers,
): { player: VideoPlayer | null; isInitialized: boolean } {
  const [player, setPlayer] = useState<VideoPlayer | null>(null);
  const [isInitialized, setIsInitialized] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const playersRef = useRef(players);
  const { isTop } = usePage();
  const isTopRef = useRef(isTop);
  isTopRef.current = isTop;
  const pausedByCover = useRef(false);

  useEffect(() => {
    let shown = true;
    const created = playersRef.current.forFile(file);
    setPlayer(created);
    setIsInitialized(false);
    const stopListening = created.onChange(() => shown && redraw());
    const _initVideo = async () => {
      await created.initialize();
      void created.setLooping(true);
      if (isTopRef.current) _play(created);
      else pausedByCover.current = true;
      if (shown) setIsInitialized(true);
    };
    // A player that cannot load shows no picture; nothing else is reported.
    _initVideo().catch(() => {});
    return () => {
      shown = false;
      stopListening();
      void created.dispose();
    };
  }, [file]);

  useEffect(() => {
    if (!player || !isInitialized) return;
    if (!isTop && player.isPlaying) {
      pausedByCover.current = true;
      void player.pause();
    } else if (isTop && pausedByCover.current) {
      pausedByCover.current = false;
      _play(player);
    }
  }, [player, isInitialized, isTop]);

  return { player, isInitialized };
}

function _play(player: VideoPlayer): void {
  player.play().catch(() => {
    // Left paused; a tap on the preview starts it.
  });
}

/** The player's picture, centred at the clip's aspect ratio within its parent. */
export function ClipView({ player, onTap }: { player: VideoPlayer; onTap?: () => void }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = host.current;
    const video = player.element;
    if (!el) return;
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.display = 'block';
    video.style.objectFit = 'contain';
    el.appendChild(video);
    return () => {
      video.remove();
    };
  }, [player]);
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        ref={host}
        data-testid="clip"
        onClick={onTap}
        sx={{
          aspectRatio: String(player.aspectRatio),
          maxWidth: '100%',
          maxHeight: '100%',
          height: '100%',
          overflow: 'hidden',
          cursor: onTap ? 'pointer' : 'default',
        }}
      />
    </Box>
  );
}
