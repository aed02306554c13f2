/*
 * Draws the landing page for signed-out users: the brand in the upper part and a card with two
 * buttons at the bottom. Both buttons push the same e-mail location, and only the extra value
 * 'register' tells signing up from signing in. The screen keeps no state of its own and takes the
 * query to pass on from the page it sits in. Two effects run after mounting: one reports a Google
 * sign-in that failed during a redirect, the other signals that the first screen is up.
 */
import EighteenUpRatingIcon from '@mui/icons-material/EighteenUpRating';
import { Box, Button, Typography } from '@mui/material';
import { useEffect } from 'react';
// Small enough for the build to inline: the image paints with the screen, without a request of its own.
import iconUrl from '../../../../assets/store/welcome_icon_192.webp';
import { firstScreenShown } from '../../../core/first_screen_signal';
import { showNotice } from '../../../core/notices';
import type { ParsedLocation } from '../../../core/router/location';
import { usePage, useRouter } from '../../../core/router/router_view';
import { fontFamily, palette } from '../../../core/theme';
import { useTexts } from '../../../l10n/use_texts';
import { AuthService } from '../../../shared/services/auth_service';
import { failureText } from '../../../shared/utils/errors';
import { InstallHint } from '../widgets/install_hint';

/** The e-mail screen's location, carrying the current query (and so `from`) along. */
export function _emailRoute(current: ParsedLocation): string {
  // The query is appended as it stands, so search must bring its own question mark or be empty:
  // '?from=/x' gives '/sign-in/email?from=/x', and no query gives '/sign-in/email'.
  return `/sign-in/email${current.search}`;
}

/**
 * Spread first into the sx of both buttons, so entries written after it win. The contained variant
 * of Material UI brings a shadow of its own, also on hover, which is why the filled button repeats
 * boxShadow 'none' in its hover style.
 */
const buttonBase = {
  height: 52,
  minHeight: 52,
  borderRadius: '16px',
  fontFamily,
  fontSize: 16,
  fontWeight: 800,
  boxShadow: 'none',
} as const;

/** Where every signed-out user lands: the app's brand and the ways to sign in or sign up. */
export function SignInScreen() {
  const t = useTexts();
  const router = useRouter();
  // The location of the page this screen is drawn in. Both buttons read its query when they are
  // pressed, so a return address survives the step to the e-mail screen.
  const { location } = usePage();

  // A Google sign-in that went by full-page redirect comes back here; its failure shows once.
  useEffect(() => {
    // Runs after mounting rather than while rendering, because taking the failure and showing a
    // notice are side effects. The empty dependency list keeps later renders from asking again.
    const failure = new AuthService().takeGoogleRedirectFailure();
    // An ordinary visit has no failure to take and shows nothing.
    if (failure) showNotice(failureText(failure));
  }, []);
  // The page may have arrived with this screen drawn; it is the app's now.
  useEffect(firstScreenShown, []);

  // The order of the blocks matters. The glow is positioned absolutely and comes first, so the
  // relatively positioned brand and card paint over it, and it lets taps through. It starts 120 px
  // above the top edge, where overflow hidden cuts it, leaving 200 of its 320 px in view. The
  // brand block takes all spare height through flex 1, which pushes the card to the bottom. The
  // card's lower margin adds the device's safe area to 16 px: an inset of 34 px makes it 50.
  return (
    <Box
      component="main"
      sx={{
        position: 'relative',
        minHeight: '100%',
        width: '100%',
        maxWidth: 520,
        mx: 'auto',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: palette.page,
        color: palette.text,
        fontFamily,
        overflow: 'hidden',
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          width: 320,
          height: 320,
          top: -120,
          left: '50%',
          transform: 'translateX(-50%)',
          borderRadius: '50%',
          background: 'radial-gradient(circle, rgba(255, 190, 0, 0.18) 0%, rgba(255, 190, 0, 0) 70%)',
          pointerEvents: 'none',
        }}
      />
      <InstallHint />
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          py: 4,
        }}
      >
        <Box
          component="img"
          src={iconUrl}
          alt={t.welcomeIconAlt}
          width={96}
          height={96}
          sx={{
            width: 96,
            height: 96,
            borderRadius: '28px',
            display: 'block',
            boxShadow: '0 12px 40px rgba(255, 190, 0, 0.25)',
          }}
        />
        <Typography
          component="h1"
          sx={{ mt: 2.5, fontFamily, fontSize: 28, lineHeight: '34px', fontWeight: 900, color: palette.text }}
        >
          {t.welcomeWordmark}
        </Typography>
        <Typography
          sx={{
            mt: 0.75,
            fontFamily,
            fontSize: 12,
            lineHeight: '16px',
            fontWeight: 700,
            letterSpacing: '2.5px',
            color: palette.secondaryText,
          }}
        >
          {t.welcomeTagline}
        </Typography>
      </Box>

      <Box
        component="section"
        sx={{
          position: 'relative',
          m: 2,
          mt: 0,
          mb: 'calc(16px + env(safe-area-inset-bottom))',
          p: 3,
          backgroundColor: palette.surface,
          borderRadius: '24px',
          boxShadow: '0 16px 48px rgba(0, 0, 0, 0.55)',
          border: `1px solid ${palette.borderIdle}`,
        }}
      >
        <Typography component="h2" sx={{ fontFamily, fontSize: 24, lineHeight: '30px', fontWeight: 900 }}>
          {t.welcomeTitle}
        </Typography>
        <Typography
          sx={{ mt: 1, fontFamily, fontSize: 15, lineHeight: '22px', color: palette.secondaryText }}
        >
          {t.welcomeSubtitle}
        </Typography>
        <Box
          sx={{
            mt: 2.5,
            px: 1.5,
            py: 1.25,
            display: 'flex',
            alignItems: 'center',
            gap: 1.25,
            backgroundColor: palette.raised,
            borderRadius: '14px',
          }}
        >
          <EighteenUpRatingIcon sx={{ color: palette.accent, fontSize: 22, flexShrink: 0 }} />
          <Typography sx={{ fontFamily, fontSize: 13, lineHeight: '18px', color: palette.secondaryText }}>
            {t.welcomeAgeNotice}
          </Typography>
        </Box>
        <Button
          variant="contained"
          fullWidth
          onClick={() => void router.push(_emailRoute(location))}
          sx={{
            ...buttonBase,
            mt: 3,
            backgroundColor: palette.accent,
            color: palette.onAccent,
            '&:hover': { backgroundColor: '#FFCB33', boxShadow: 'none' },
          }}
        >
          {t.welcomeSignIn}
        </Button>
        <Button
          variant="outlined"
          fullWidth
          onClick={() => void router.push(_emailRoute(location), 'register')}
          sx={{
            ...buttonBase,
            mt: 1.5,
            backgroundColor: palette.surface,
            color: palette.text,
            border: `1px solid ${palette.borderStrong}`,
            '&:hover': { backgroundColor: palette.raised, border: `1px solid ${palette.borderStrong}` },
          }}
        >
          {t.welcomeSignUp}
        </Button>
      </Box>
    </Box>
  );
}
