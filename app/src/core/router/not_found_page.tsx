/*
 * Draws a centred page with a translated heading, the message its caller passes in, shown as
 * given, and a button that leads back into the app. The button goes to "/", which the route table
 * redirects to /feed, while a signed-out user is sent to sign-in by the guard.
 */
import { Box, Button, Typography } from '@mui/material';
import { useTexts } from '../../l10n/use_texts';
import { fontFamily, palette } from '../theme';
import { useRouter } from './router_context';

/** A location that matches no route, or a redirect chain that is too long. */
export function NotFoundPage({ message }: { message: string }) {
  const t = useTexts();
  const router = useRouter();
  // The message may contain a long address without spaces; break-word lets it wrap instead of
  // overflowing a narrow screen.
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        color: palette.text,
        fontFamily,
        textAlign: 'center',
      }}
    >
      <Typography component="h1" sx={{ fontFamily, fontSize: 24, fontWeight: 900 }}>
        {t.pageNotFoundTitle}
      </Typography>
      <Typography sx={{ fontFamily, color: palette.secondaryText, wordBreak: 'break-word' }}>
        {message}
      </Typography>
      <Button
        variant="contained"
        onClick={() => void router.go('/')}
        sx={{
          mt: 1,
          minWidth: 160,
          minHeight: 52,
          borderRadius: '16px',
          backgroundColor: palette.accent,
          color: palette.onAccent,
          fontWeight: 800,
          '&:hover': { backgroundColor: palette.accent },
        }}
      >
        {t.pageNotFoundHome}
      </Button>
    </Box>
  );
}
