import InstallMobileIcon from '@mui/icons-material/InstallMobile';
import { Box, Button, Typography } from '@mui/material';
import { useInstallOffer } from '../../../core/install_prompt';
import { fontFamily, palette } from '../../../core/theme';
import { useTexts } from '../../../l10n/use_texts';

/** Offers installing the app where the browser offers it, or says how on iOS; nothing elsewhere. */
export function InstallHint() {
  const t = useTexts();
  const offer = useInstallOffer();
  if (!offer) return null;
  return (
    <Box
      component="aside"
      aria-label={t.installHintTitle}
      sx={{
        // Over the page, not in its flow: the offer comes late (after the service worker), and
        // pushing the screen down then would move everything under the user's finger.
        position: 'absolute',
        zIndex: 1,
        top: 'calc(12px + env(safe-area-inset-top))',
        left: 16,
        right: 16,
        px: 2,
        py: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        backgroundColor: palette.surface,
        border: `1px solid ${palette.borderStrong}`,
        borderRadius: '16px',
        fontFamily,
      }}
    >
      <InstallMobileIcon sx={{ color: palette.accent, flexShrink: 0 }} />
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontFamily, fontSize: 14, fontWeight: 800, color: palette.text }}>
          {t.installHintTitle}
        </Typography>
        <Typography sx={{ fontFamily, fontSize: 13, lineHeight: '18px', color: palette.secondaryText }}>
          {offer.kind === 'ios' ? t.installHintIosBody : t.installHintBody}
        </Typography>
      </Box>
      {offer.kind === 'prompt' && (
        <Button
          onClick={() => void offer.install()}
          sx={{ color: palette.accent, fontFamily, fontWeight: 800, flexShrink: 0 }}
        >
          {t.installHintAction}
        </Button>
      )}
    </Box>
  );
}
