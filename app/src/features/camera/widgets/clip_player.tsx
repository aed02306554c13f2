import { Box } from '@mui/material';
import { useEffect, useReducer, useRef, useState } from 'react';
import type { RecordedFile, VideoPlayer, VideoPlayers } from '../../../platform/ports';
import { webVideoPlayers } from '../../../platform/web/web_video_player';

/**
 * A player for the recorded clip, made when the page is set up and disposed with it; once
 * initialized it loops and plays. `isInitialized` turns true only while the page is still shown.
 */
export function useClipPlayer(
  file: RecordedFile,
  players: VideoPlayers = webVideoPlayers,
): { player: VideoPlayer | null; isInitialized: boolean } {
  const [player, setPlayer] = useState<VideoPlayer | null>(null);
  const [isInitialized, setIsInitialized] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const playersRef = useRef(players);

  useEffect(() => {
    let shown = true;
    const created = playersRef.current.forFile(file);
    setPlayer(created);
    setIsInitialized(false);
    const stopListening = created.onChange(() => shown && redraw());
    const _initVideo = async () => {
      await created.initialize();
      void created.setLooping(true);
      created.play().catch(() => {
        // Left paused; a tap on the preview starts it.
      });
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

  return { player, isInitialized };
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
