import CloseIcon from '@mui/icons-material/Close';
import { Button, IconButton, Snackbar } from '@mui/material';
import { useTexts } from '../l10n/use_texts';
import { hideNotice, useCurrentNotice } from './notices';
import { fontFamily, palette } from './theme';

/** Draws the app-wide notice at the bottom of the screen, above the tab bar when one is shown. */
export function NoticeHost() {
  const t = useTexts();
  const { notice, bottomInset } = useCurrentNotice();
  return (
    <Snackbar
      key={notice?.id}
      open={notice !== null}
      autoHideDuration={4000}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') hideNotice();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: `${bottomInset + 16}px !important` }}
      message={notice?.text}
      slotProps={{
        content: {
          sx: {
            fontFamily,
            backgroundColor: palette.raised,
            color: palette.text,
            borderRadius: '14px',
            border: `1px solid ${palette.borderStrong}`,
            boxShadow: '0 8px 24px rgba(0, 0, 0, 0.5)',
          },
        },
      }}
      action={
        <>
          {notice?.action && (
            <Button
              sx={{ color: palette.accent, fontWeight: 700 }}
              onClick={() => {
                notice.action?.onClick();
                hideNotice();
              }}
            >
              {notice.action.label}
            </Button>
          )}
          <IconButton
            aria-label={t.noticeDismiss}
            size="small"
            sx={{ color: palette.secondaryText }}
            onClick={hideNotice}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        </>
      }
    />
  );
}
