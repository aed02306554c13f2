import { ButtonBase, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** An icon with a small label under it; a tap anywhere on it calls `onTap`. */
export function ActionButton({
  icon,
  label,
  color,
  onTap,
  name,
}: {
  icon: ReactNode;
  label: string;
  color: string;
  onTap: () => void;
  /** What a screen reader calls the button; the label alone is often just a number. */
  name: string;
}) {
  return (
    <ButtonBase
      aria-label={name}
      onClick={onTap}
      sx={{ flexDirection: 'column', color, borderRadius: 2, '& svg': { fontSize: 32 } }}
    >
      {icon}
      <Typography
        component="span"
        sx={{ mt: 0.5, fontSize: 12, color: '#FFFFFF', textAlign: 'center', fontWeight: 600 }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}
