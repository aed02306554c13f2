import type { SxProps, Theme } from '@mui/material';
import { SwipeableDrawer } from '@mui/material';
import type { ReactNode } from 'react';
import { palette } from '../../core/theme';

/**
 * A modal panel from the bottom with rounded top corners, named for screen readers. Dragged down
 * or tapped outside, it asks to close (`onClose`); `onClosed` runs once its exit has finished.
 */
export function BottomSheet({
  open,
  label,
  onClose,
  onClosed,
  sx,
  children,
}: {
  open: boolean;
  label: string;
  onClose: () => void;
  onClosed: () => void;
  /** The panel's own colours, padding and size. */
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => {}}
      disableSwipeToOpen
      onClose={onClose}
      slotProps={{
        transition: { onExited: onClosed },
        paper: {
          role: 'dialog',
          'aria-label': label,
          sx: [
            { color: palette.text, borderTopLeftRadius: '20px', borderTopRightRadius: '20px' },
            ...(Array.isArray(sx) ? sx : [sx]),
          ],
        },
      }}
    >
      {children}
    </SwipeableDrawer>
  );
}
