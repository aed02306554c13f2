/*
 * Draws the building blocks of a settings list: a titled card that stacks rows, a row that runs an
 * action when pressed, and a row with a switch. The card takes its rows as ready-made nodes and
 * doesn't look at their kind, so the two row types can be mixed freely. Both rows use the same
 * icon tile and label style, which keeps them alike. The components keep no state of their own:
 * values come in as props, and presses and changes go out through callbacks.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, ButtonBase, Divider, Switch, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { Fragment, type ReactNode } from 'react';
import { palette } from '../../../core/theme';

/** A grey capital title over a dark card holding the rows, with thin dividers between them. */
export function SettingsSection({ title, rows }: { title: string; rows: readonly ReactNode[] }) {
  // A section element counts as a landmark only when it has an accessible name, so the title
  // serves both as the label and as the visible heading. Each row after the first brings its own
  // divider: three rows get two. A null entry still gets one, so leave absent rows out of the
  // array.
  return (
    <Box component="section" aria-label={title} sx={{ mb: 2.5 }}>
      <Typography
        component="h3"
        sx={{
          color: palette.secondaryText,
          fontSize: 12,
          fontWeight: 900,
          letterSpacing: '0.12em',
          ml: 1.5,
          mb: 1,
        }}
      >
        {title}
      </Typography>
      <Box
        sx={{
          bgcolor: palette.surface,
          border: `1px solid ${palette.borderIdle}`,
          borderRadius: '16px',
          overflow: 'hidden',
        }}
      >
        {rows.map((row, i) => (
          // Rows are fixed per section, so their position is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <Fragment key={i}>
            {i > 0 && <Divider sx={{ borderColor: palette.borderIdle }} />}
            {row}
          </Fragment>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The tile keeps its 28 px when a long label competes for the width, because it may not shrink.
 * The svg rule sets the glyph size here, so callers pass an icon without one.
 */
function _SettingsIcon({ icon }: { icon: ReactNode }) {
  return (
    <Box
      sx={{
        width: 28,
        height: 28,
        flexShrink: 0,
        borderRadius: '9px',
        bgcolor: alpha(palette.accent, 24 / 255),
        color: palette.accent,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        '& svg': { fontSize: 17 },
      }}
    >
      {icon}
    </Box>
  );
}

/**
 * `flex: 1` pushes whatever follows the label to the right edge. `minWidth: 0` lets the label
 * become narrower than its text; without it a long label would widen the row instead of ending in
 * an ellipsis.
 */
const _labelSx = { flex: 1, minWidth: 0, color: palette.text, fontSize: 14, fontWeight: 700 } as const;

export function SettingsNavRow({
  icon,
  label,
  action,
}: {
  icon: ReactNode;
  label: string;
  /**
   * Handed straight to onClick, so a function with an optional parameter would receive the click
   * event in it.
   */
  action: () => void;
}) {
  // ButtonBase centres its content by default, hence the explicit flex-start.
  return (
    <ButtonBase
      onClick={action}
      sx={{
        width: '100%',
        height: 52,
        px: 2,
        gap: 1.75,
        justifyContent: 'flex-start',
        textAlign: 'left',
        borderRadius: '14px',
      }}
    >
      <_SettingsIcon icon={icon} />
      <Typography noWrap sx={_labelSx}>
        {label}
      </Typography>
      <ChevronRightIcon sx={{ color: palette.secondaryText }} />
    </ButtonBase>
  );
}

/** Only the switch reacts; the owner passes the new value back in. */
export function SettingsToggleRow({
  icon,
  label,
  value,
  onChange,
}: {
  icon: ReactNode;
  label: string;
  value: boolean;
  /**
   * Gets the state the switch asks for: with `value` true, a tap calls onChange(false), and the
   * switch stays on until `value` itself changes.
   */
  onChange: (value: boolean) => void;
}) {
  // The visible label isn't tied to the input, so the input repeats it as its aria-label.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', height: 56, px: 2, gap: 1.75 }}>
      <_SettingsIcon icon={icon} />
      <Typography noWrap sx={_labelSx}>
        {label}
      </Typography>
      <Switch
        checked={value}
        onChange={(_event, checked) => onChange(checked)}
        slotProps={{ input: { 'aria-label': label } }}
        sx={{
          '& .MuiSwitch-switchBase.Mui-checked': { color: palette.accent },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: palette.accent },
          '& .MuiSwitch-switchBase:not(.Mui-checked)': { color: '#9E9E9E' },
        }}
      />
    </Box>
  );
}
