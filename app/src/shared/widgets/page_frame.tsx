import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Box, IconButton, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useRouter } from '../../core/router/router_context';
import { palette } from '../../core/theme';
import { useTexts } from '../../l10n/use_texts';

/** The dark page filling its slot, clear of the device's notches. */
export const pageRootSx = {
  position: 'absolute',
  inset: 0,
  bgcolor: palette.page,
  color: palette.text,
  display: 'flex',
  flexDirection: 'column',
  pt: 'env(safe-area-inset-top, 0px)',
  pb: 'env(safe-area-inset-bottom, 0px)',
} as const;

/**
 * A full-screen page above the tabs: a top bar with back, title and an optional action at its end,
 * then a scrolling body.
 */
export function PageFrame({
  title,
  action,
  children,
}: {
  title: string;
  action?: ReactNode;
  children: ReactNode;
}) {
  const t = useTexts();
  const router = useRouter();
  return (
    <Box sx={pageRootSx}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1, flexShrink: 0 }}>
        <IconButton aria-label={t.pageBack} onClick={() => void router.pop()} sx={{ color: palette.text }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" noWrap sx={{ flex: 1, fontSize: 20, fontWeight: 800 }}>
          {title}
        </Typography>
        {action}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
    </Box>
  );
}

export function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}
