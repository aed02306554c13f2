/*
 * Holds the presentational pieces of a profile page: the stats row, the locked video square, the
 * section heading style and the outlined action button. They keep no state and fetch nothing;
 * texts, values and tap handlers come in as props, and the colours come mostly from the shared
 * palette.
 */
import LockIcon from '@mui/icons-material/Lock';
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { palette } from '../../../core/theme';

/** Three value-over-label cells with thin dividers; a cell with `onTap` reacts to taps. */
export function StatsCard({
  cells,
}: {
  /**
   * The label doubles as the React key, so labels within one card have to differ. Leaving out
   * `onTap` disables the cell's button, which then inherits its text colour instead of taking the
   * greyed disabled one.
   */
  cells: readonly { value: string; label: string; onTap?: () => void; testId: string }[];
}) {
  // Each cell's wrapper uses `display: contents`, so it vanishes from the layout and its divider
  // and button become direct flex children of the row. That lets the buttons share the width
  // equally. The divider is drawn before every cell but the first: three cells get two lines.
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'stretch',
        bgcolor: palette.surface,
        border: `1px solid ${palette.borderIdle}`,
        borderRadius: '16px',
        py: 1.5,
        my: 2,
      }}
    >
      {cells.map((cell, i) => (
        <Box key={cell.label} sx={{ display: 'contents' }}>
          {i > 0 && <Box sx={{ width: '1px', bgcolor: palette.borderStrong, my: 0.5 }} />}
          <ButtonBase
            disabled={!cell.onTap}
            onClick={cell.onTap}
            data-testid={cell.testId}
            sx={{
              flex: 1,
              flexDirection: 'column',
              borderRadius: '12px',
              '&.Mui-disabled': { color: 'inherit' },
            }}
          >
            <Typography sx={{ fontSize: 22, fontWeight: 900, color: palette.text }}>{cell.value}</Typography>
            <Typography
              sx={{ fontSize: 11, fontWeight: 800, letterSpacing: '0.1em', color: palette.secondaryText }}
            >
              {cell.label}
            </Typography>
          </ButtonBase>
        </Box>
      ))}
    </Box>
  );
}

/** The square stand-in where a video would be: a lock in a tinted circle over its text. */
export function LockedVideoCard({ text }: { text: string }) {
  // The square ratio and 16 px corners match `ProfileVideoCard`, so swapping one for the other
  // does not shift the page.
  return (
    <Box
      sx={{
        aspectRatio: '1',
        borderRadius: '16px',
        background: 'linear-gradient(135deg, #3A2410 0%, #000000 100%)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 3,
        textAlign: 'center',
      }}
    >
      <Box
        sx={{
          width: 64,
          height: 64,
          borderRadius: '50%',
          bgcolor: alpha(palette.accent, 0.15),
          color: palette.accent,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <LockIcon />
      </Box>
      <Typography sx={{ color: palette.text, fontWeight: 700 }}>{text}</Typography>
    </Box>
  );
}

/**
 * `as const` keeps the literal values, so the object can be passed straight to an `sx` prop.
 */
export const sectionHeadingSx = {
  color: palette.secondaryText,
  fontSize: 12,
  fontWeight: 900,
  letterSpacing: '0.12em',
  mb: 1,
} as const;

/** How an outlined action reads: a plain one beside others, a quiet one (log out), a dangerous one. */
export type ProfileActionTone = 'plain' | 'quiet' | 'danger';

/**
 * One entry per `ProfileActionTone`. The button indexes this table by tone, so a new tone needs
 * its colours and weight here too.
 */
const actionToneSx = {
  plain: {
    color: palette.text,
    borderColor: palette.borderStrong,
    bgcolor: palette.surface,
    fontWeight: 700,
  },
  quiet: { color: '#D0D0D6', borderColor: '#3A3A42', bgcolor: '#0E0E10', fontWeight: 800 },
  danger: {
    color: palette.destructive,
    borderColor: palette.destructive,
    bgcolor: alpha(palette.destructive, 0.08),
    fontWeight: 800,
  },
} as const;

/** The outlined, equally wide buttons that sit side by side under a profile. */
export function ProfileActionButton({
  icon,
  label,
  tone,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  tone: ProfileActionTone;
  onTap: () => void;
}) {
  // The hover rule repeats the border colour because the outlined button would otherwise switch to
  // its own on hover. The plain tone also pins its background, while the other two let the
  // library's hover background show. With `flex: 1` and `minWidth: 0`, buttons in one row share
  // the width evenly, even when a label is long.
  const { color, borderColor, bgcolor, fontWeight } = actionToneSx[tone];
  return (
    <Button
      variant="outlined"
      startIcon={icon}
      onClick={onTap}
      sx={{
        flex: 1,
        minWidth: 0,
        minHeight: 44,
        borderRadius: '14px',
        fontWeight,
        textTransform: 'none',
        color,
        borderColor,
        bgcolor,
        '&:hover': tone === 'plain' ? { borderColor, bgcolor } : { borderColor },
      }}
    >
      {label}
    </Button>
  );
}
