/*
 * Plays the recorded clip full screen and lets the user tap to pause it, leave, or go on to the
 * post form. The form is pushed on top of this page, which stays mounted beneath it, so the player
 * and its position in the clip survive the visit. Pausing under the form and resuming afterwards
 * are left to the clip hook; this page handles only the taps.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import { Box, Button, IconButton } from '@mui/material';
import { useRouter } from '../../../core/router/router_view';
import { accentButtonSx } from '../../../core/theme';
import { useTexts } from '../../../l10n/use_texts';
import type { RecordedFile, VideoPlayers } from '../../../platform/ports';
import { ClipView, useClipPlayer } from '../widgets/clip_player';
import { PostScreen } from './post_screen';

/** Plays the clip just recorded in a loop; discard returns to the camera, Post goes on to the form. */
export function VideoPreviewScreen({ file, players }: { file: RecordedFile; players?: VideoPlayers }) {
  const t = useTexts();
  const router = useRouter();
  // The form calls the same hook with the same file and gets a player of its own, so two exist
  // while it is open.
  const { player, isInitialized } = useClipPlayer(file, players);

  // Reads isPlaying from the player at the moment of the tap, so there is no second copy of the
  // state to keep in step. A refused play leaves the clip paused, and the next tap tries again.
  const _togglePlayPause = () => {
    if (!player) return;
    if (player.isPlaying) void player.pause();
    else void player.play().catch(() => {});
  };

  // Back and discard both just pop the page. The clip is drawn only once it is initialized; until
  // then the background is black, with the buttons already usable.
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'black', overflow: 'hidden' }}>
      {player && isInitialized ? <ClipView player={player} onTap={_togglePlayPause} /> : null}
      <IconButton
        aria-label={t.previewBack}
        onClick={() => router.pop()}
        sx={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
          left: 12,
          color: 'white',
          bgcolor: 'rgba(0,0,0,0.35)',
          '&:hover': { bgcolor: 'rgba(0,0,0,0.5)' },
        }}
      >
        <ArrowBackIcon />
      </IconButton>
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          px: 2.5,
          pt: 2,
          pb: 'calc(env(safe-area-inset-bottom, 0px) + 20px)',
          bgcolor: 'rgba(0,0,0,0.55)',
          backdropFilter: 'blur(12px)',
        }}
      >
        <IconButton aria-label={t.previewDiscard} onClick={() => router.pop()} sx={{ color: 'white' }}>
          <DeleteOutlineRoundedIcon sx={{ fontSize: 30 }} />
        </IconButton>
        <Button
          variant="contained"
          onClick={() => router.pushPage(<PostScreen file={file} players={players} />)}
          sx={{
            minWidth: 0,
            width: 'auto',
            height: 48,
            px: 4,
            borderRadius: 24,
            ...accentButtonSx,
          }}
        >
          {t.previewPost}
        </Button>
      </Box>
    </Box>
  );
}
