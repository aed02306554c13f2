/*
 * Shows the recorded clip with two optional text fields, uploads them together on a tap and then
 * goes to the feed. The clip hook supplies the player and its ready flag, and the upload takes the
 * clip's length from that player, so a post made before it is ready fails. One posting flag
 * disables the fields and buttons and blocks going back while the upload runs. A failure shows a
 * notice and clears the flag, leaving the texts in place for another try; success leaves it set
 * while the screen goes.
 */
import { postTextLimits } from '@kelvoor/contract';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Box, Button, CircularProgress, IconButton, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { useNoticeClearance } from '../../../core/notice_host';
import { showNotice } from '../../../core/notices';
import { useBlockBack, useRouter } from '../../../core/router/router_view';
import { accentButtonSx, palette } from '../../../core/theme';
import { useTexts } from '../../../l10n/use_texts';
import type { RecordedFile, VideoPlayers } from '../../../platform/ports';
import { VideoService } from '../../../shared/services/video_service';
import { AppException, failureText } from '../../../shared/utils/errors';
import { useStillShown } from '../../../shared/utils/use_still_shown';
import { ClipView, useClipPlayer } from '../widgets/clip_player';

/**
 * The limits come from the shared contract package, so the fields and the caption counter follow
 * it when it changes.
 */
const { caption: captionMaxLength, beerName: beerNameMaxLength } = postTextLimits;

/**
 * Shared by both fields. Material UI gives a disabled input its own text fill colour, which wins
 * over `color`, so the fill is set as well to keep the text white during an upload. Full
 * placeholder opacity keeps the hint in the exact palette colour.
 */
const fieldSx = {
  '& .MuiOutlinedInput-root': {
    bgcolor: palette.surface,
    borderRadius: '16px',
    color: 'white',
    '& fieldset': { borderColor: palette.borderIdle },
    '&:hover fieldset': { borderColor: palette.borderStrong },
    '&.Mui-focused fieldset': { borderColor: palette.accent },
    '&.Mui-disabled': { opacity: 0.6 },
    '& .MuiInputBase-input.Mui-disabled': { WebkitTextFillColor: 'white' },
  },
  '& .MuiInputBase-input::placeholder': { color: palette.secondaryText, opacity: 1 },
  '& .MuiFormHelperText-root': { color: palette.secondaryText, textAlign: 'right', mx: 0.5 },
} as const;

const labelSx = { color: palette.secondaryText, fontSize: 13, fontWeight: 700, mb: 1 } as const;

/** The post form: the clip again, an optional beer name and caption, and Post. */
export function PostScreen({
  file,
  players,
  videoService,
}: {
  file: RecordedFile;
  /**
   * When left out, the clip hook falls back to the web players.
   */
  players?: VideoPlayers;
  /**
   * Narrowed to the one method the form calls, so a caller can pass a small object.
   */
  videoService?: Pick<VideoService, 'uploadVideoToR2'>;
}) {
  const t = useTexts();
  const router = useRouter();
  const shown = useStillShown();
  const { player, isInitialized } = useClipPlayer(file, players);
  // Made once, on the first render; a different videoService passed later is ignored.
  const [service] = useState(() => videoService ?? new VideoService());
  const [beerName, setBeerName] = useState('');
  const [caption, setCaption] = useState('');
  const [isPosting, setIsPosting] = useState(false);
  // Covers the router's way back, while the same flag disables the arrow button in the header.
  useBlockBack(isPosting);
  // A failure notice sits above the Post button, so a retry is one tap.
  const noticeClearance = useNoticeClearance<HTMLDivElement>();

  async function _post() {
    // Set before anything is checked, so the button is disabled for the whole attempt; only the
    // catch below clears it.
    setIsPosting(true);
    try {
      // Thrown inside the try so that it ends like a failed upload, with a notice and the button
      // enabled again.
      if (!isInitialized || !player) throw new AppException('Video is not ready');
      // An untouched field is sent as an empty string. The length is cut to whole milliseconds:
      // 3456.7 is sent as 3456.
      await service.uploadVideoToR2(file, caption.trim(), beerName.trim(), Math.trunc(player.durationMs));
      // The screen is leaving: posting stays set.
      if (shown()) void router.go('/feed');
    } catch (error) {
      // Once the screen is gone there is no form to return to, so the failure is dropped without a
      // notice.
      if (!shown()) return;
      showNotice(t.postUploadFailed + failureText(error));
      setIsPosting(false);
    }
  }

  // The middle box takes the spare height and scrolls, which keeps the Post button in view below
  // it. Both fields are capped twice: maxLength limits what the user enters, and the slice limits
  // the state however the text arrived. In the beer name a run of line breaks first becomes one
  // space, so 'a', two line breaks and 'b' end up as 'a b'. The counter shows the untrimmed
  // caption, spaces at the ends included.
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'black',
        color: 'white',
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top, 0px)',
        pb: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1 }}>
        <IconButton
          aria-label={t.previewBack}
          disabled={isPosting}
          onClick={() => router.pop()}
          sx={{ color: 'white', '&.Mui-disabled': { color: 'rgba(255,255,255,0.3)' } }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 800 }}>
          {t.postTitle}
        </Typography>
      </Box>
      <Box
        sx={{
          position: 'relative',
          height: 180,
          mx: 2,
          borderRadius: '16px',
          overflow: 'hidden',
          bgcolor: palette.surface,
          flexShrink: 0,
        }}
      >
        {player && isInitialized ? (
          <ClipView player={player} />
        ) : (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <CircularProgress size={32} sx={{ color: palette.accent }} />
          </Box>
        )}
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pt: 3, pb: 2 }}>
        <Typography component="label" htmlFor="post-beer-name" sx={{ ...labelSx, display: 'block' }}>
          {t.postBeerName}
        </Typography>
        <TextField
          id="post-beer-name"
          fullWidth
          variant="outlined"
          value={beerName}
          onChange={(e) => setBeerName(e.target.value.replace(/[\r\n]+/g, ' ').slice(0, beerNameMaxLength))}
          placeholder={t.postBeerNameHint}
          disabled={isPosting}
          slotProps={{ htmlInput: { maxLength: beerNameMaxLength } }}
          sx={{ ...fieldSx, mb: 3 }}
        />
        <Typography component="label" htmlFor="post-caption" sx={{ ...labelSx, display: 'block' }}>
          {t.postCaption}
        </Typography>
        <TextField
          id="post-caption"
          fullWidth
          variant="outlined"
          multiline
          minRows={2}
          maxRows={4}
          value={caption}
          onChange={(e) => setCaption(e.target.value.slice(0, captionMaxLength))}
          placeholder={t.postCaptionHint}
          disabled={isPosting}
          helperText={`${caption.length}/${captionMaxLength}`}
          slotProps={{ htmlInput: { maxLength: captionMaxLength } }}
          sx={fieldSx}
        />
      </Box>
      <Box ref={noticeClearance} sx={{ px: 2, pb: 2, pt: 1 }}>
        <Button
          variant="contained"
          fullWidth
          disabled={isPosting}
          onClick={() => void _post()}
          sx={{ ...accentButtonSx, height: 52, borderRadius: 26 }}
        >
          {isPosting ? <CircularProgress size={22} sx={{ color: palette.onAccent }} /> : t.postButton}
        </Button>
      </Box>
    </Box>
  );
}
