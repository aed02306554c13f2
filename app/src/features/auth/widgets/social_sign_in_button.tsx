/*
 * Draws one sign-in button from a label, a mark and a handler, and keeps no state of its own.
 */
import { Box, Button } from '@mui/material';
import type { ReactNode } from 'react';
import { fontFamily, palette } from '../../../core/theme';

/** A full-width outlined button with a leading mark, for signing in with another account. */
export function SocialSignInButton({
  label,
  icon,
  onPressed,
}: {
  label: string;
  /**
   * Sits in a box that does not shrink, so a long label gives way and the mark keeps its size.
   */
  icon: ReactNode;
  /**
   * Null disables the button and leaves it without a click handler, which also switches it to the
   * dimmer text and idle border.
   */
  onPressed: (() => void) | null;
}) {
  return (
    <Button
      variant="outlined"
      fullWidth
      disabled={onPressed === null}
      onClick={onPressed ?? undefined}
      sx={{
        minHeight: 52,
        height: 52,
        borderRadius: '16px',
        backgroundColor: palette.surface,
        color: palette.text,
        border: `1px solid ${palette.borderStrong}`,
        justifyContent: 'flex-start',
        px: 2,
        gap: '12px',
        '&:hover': { backgroundColor: palette.raised, border: `1px solid ${palette.borderStrong}` },
        '&.Mui-disabled': { color: palette.secondaryText, border: `1px solid ${palette.borderIdle}` },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>{icon}</Box>
      <Box component="span" sx={{ flex: 1, textAlign: 'left', fontFamily, fontSize: 15, fontWeight: 700 }}>
        {label}
      </Box>
    </Button>
  );
}
