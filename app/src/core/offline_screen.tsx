import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Box, Typography } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { useTexts } from '../l10n/use_texts';
import { fontFamily, palette } from './theme';

function _subscribeOnline(listener: () => void): () => void {
  window.addEventListener('online', listener);
  window.addEventListener('offline', listener);
  return () => {
    window.removeEventListener('online', listener);
    window.removeEventListener('offline', listener);
  };
}

/** Whether the browser has a network; follows its online and offline events. */
export function useOnline(): boolean {
  return useSyncExternalStore(
    _subscribeOnline,
    () => navigator.onLine,
    () => true,
  );
}

/**
 * Covers the app while the browser has no network, so a start without it shows why nothing
 * loads instead of a dark page. The pages underneath stay mounted and carry on once back online.
 */
export function OfflineScreen() {
  const t = useTexts();
  const online = useOnline();
  if (online) return null;
  return (
    <Box
      component="main"
      role="alert"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1300,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        backgroundColor: palette.page,
        color: palette.text,
        fontFamily,
        textAlign: 'center',
      }}
    >
      <CloudOffIcon sx={{ fontSize: 56, color: palette.accent }} />
      <Typography component="h1" sx={{ fontFamily, fontSize: 24, fontWeight: 900 }}>
        {t.offlineTitle}
      </Typography>
      <Typography sx={{ fontFamily, color: palette.secondaryText, maxWidth: 320 }}>
        {t.offlineBody}
      </Typography>
    </Box>
  );
}
