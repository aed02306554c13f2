import CloseIcon from '@mui/icons-material/Close';
import { Button, IconButton, Snackbar } from '@mui/material';
import { useLayoutEffect, useState } from 'react';
import { useTexts } from '../l10n/use_texts';
import { hideNotice, setNoticeClearance, useCurrentNotice } from './notices';
import { usePage } from './router/router_view';
import { fontFamily, palette } from './theme';

/** Draws the app-wide notice at the bottom of the screen, above the bottom bar of the page shown. */
export function NoticeHost() {
  const t = useTexts();
  const { notice, bottomInset } = useCurrentNotice();
  return (
    <Snackbar
      key={notice?.id}
      open={notice !== null}
      autoHideDuration={notice?.sticky ? null : 4000}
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

/**
 * For a page's bottom bar (the tab bar, a screen's main action): while the page is on top, notices
 * sit above the element instead of covering it, so the action stays one tap away. Returns the ref
 * to put on the element.
 */
export function useNoticeClearance<T extends HTMLElement>(): (element: T | null) => void {
  const { isTop } = usePage();
  const [element, setElement] = useState<T | null>(null);
  useLayoutEffect(() => {
    if (!isTop || !element) return;
    const owner = {};
    const measure = () => {
      const box = element.getBoundingClientRect();
      // An element that is not laid out keeps nothing clear.
      const clearance = box.height > 0 ? Math.max(0, Math.ceil(window.innerHeight - box.top)) : null;
      setNoticeClearance(owner, clearance);
    };
    measure();
    const resizes = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    resizes?.observe(element);
    window.addEventListener('resize', measure);
    return () => {
      resizes?.disconnect();
      window.removeEventListener('resize', measure);
      setNoticeClearance(owner, null);
    };
  }, [element, isTop]);
  return setElement;
}
