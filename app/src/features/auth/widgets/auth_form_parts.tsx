import { Box, Button, Checkbox, CircularProgress, FormControlLabel, Typography } from '@mui/material';
import { palette } from '../../../core/theme';
import { useTexts } from '../../../l10n/use_texts';

/** The main button of the sign-in and onboarding screens: accent fill, black text, 52 high. */
export const accentButtonSx = {
  height: 52,
  borderRadius: '16px',
  bgcolor: palette.accent,
  color: 'black',
  fontWeight: 700,
  textTransform: 'none',
  fontSize: 16,
  '&:hover': { bgcolor: palette.accent },
  '&.Mui-disabled': { bgcolor: palette.accent, color: 'black', opacity: 0.6 },
} as const;

/** The look of the input fields of these screens. */
export function _fieldDecoration(radius = 16) {
  return {
    '& .MuiOutlinedInput-root': {
      bgcolor: palette.surface,
      borderRadius: `${radius}px`,
      color: 'white',
      '& fieldset': { borderColor: 'rgba(255,255,255,0.08)' },
      '&:hover fieldset': { borderColor: 'rgba(255,255,255,0.16)' },
      '&.Mui-focused fieldset': { borderColor: palette.accent },
      '&.Mui-error fieldset': { borderColor: palette.error },
    },
    '& .MuiInputBase-input::placeholder': { color: palette.secondaryText, opacity: 1 },
    '& .MuiFormHelperText-root': { color: palette.secondaryText, mx: 0.5 },
    '& .MuiFormHelperText-root.Mui-error': { color: palette.error },
  };
}

/** The content standards box: leading checkbox, accent fill with a black tick, title and subtitle. */
export function StandardsCheckbox(props: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  title: string;
  subtitle: string;
}) {
  return (
    <FormControlLabel
      sx={{ alignItems: 'flex-start', mx: 0, textAlign: 'left', width: '100%' }}
      control={
        <Checkbox
          checked={props.checked}
          onChange={(e) => props.onChange(e.target.checked)}
          sx={{
            color: palette.secondaryText,
            mt: -0.75,
            '&.Mui-checked': { color: palette.accent },
            // The tick drawn in black on the accent box.
            '&.Mui-checked .MuiSvgIcon-root': { bgcolor: 'black', borderRadius: '3px' },
          }}
        />
      }
      label={
        <Box>
          <Typography sx={{ color: 'white', fontSize: 15, fontWeight: 600 }}>{props.title}</Typography>
          <Typography sx={{ color: palette.secondaryText, fontSize: 13 }}>{props.subtitle}</Typography>
        </Box>
      }
    />
  );
}

/** The scrollable column of these screens. */
export const formColumnSx = {
  px: 3,
  pb: 4,
  display: 'flex',
  flexDirection: 'column',
  gap: 2,
  maxWidth: 480,
  mx: 'auto',
} as const;

export const darkPageSx = {
  minHeight: '100dvh',
  bgcolor: palette.page,
  color: 'white',
  overflowY: 'auto',
} as const;

/** The main button; while `busy` it is disabled and shows a small black spinner instead of its text. */
export function MainButton(props: { label: string; busy: boolean; onClick?: () => void; submit?: boolean }) {
  return (
    <Button
      type={props.submit ? 'submit' : 'button'}
      variant="contained"
      disableElevation
      fullWidth
      disabled={props.busy}
      onClick={props.onClick}
      sx={accentButtonSx}
    >
      {props.busy && !props.submit ? <CircularProgress size={20} sx={{ color: 'black' }} /> : props.label}
    </Button>
  );
}

/** The end of both onboarding forms: the content standards box and the main button. */
export function StandardsAndSubmit(props: {
  accepted: boolean;
  onAccepted: (accepted: boolean) => void;
  title: string;
  subtitle: string;
  label: string;
  submitting: boolean;
  onSubmit: () => void;
}) {
  return (
    <>
      <StandardsCheckbox
        checked={props.accepted}
        onChange={props.onAccepted}
        title={props.title}
        subtitle={props.subtitle}
      />
      <MainButton label={props.label} busy={props.submitting} onClick={props.onSubmit} />
    </>
  );
}

/**
 * The top bar of the onboarding screens: no back arrow, one text action "Sign out", the only way
 * out besides finishing (the guard then shows sign-in). A failing sign-out is not reported here.
 */
export function SignOutBar({ onSignOut }: { onSignOut: () => Promise<void> }) {
  const t = useTexts();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1, py: 1 }}>
      <Button
        onClick={() => void onSignOut().catch(() => {})}
        sx={{ color: palette.secondaryText, fontWeight: 700, textTransform: 'none' }}
      >
        {t.onboardingSignOut}
      </Button>
    </Box>
  );
}
