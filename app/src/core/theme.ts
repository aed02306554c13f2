import { createTheme } from '@mui/material/styles';

/** The shared palette; screens set their dark colours from these explicitly. */
export const palette = {
  accent: '#FFBE00',
  onAccent: '#000000',
  page: '#080809',
  surface: '#17171B',
  raised: '#202026',
  secondaryText: '#8A8A92',
  text: '#FFFFFF',
  borderIdle: 'rgba(255, 255, 255, 0.08)',
  borderStrong: 'rgba(255, 255, 255, 0.12)',
  error: '#FF5A5F',
  /** Confirming states and actions: "Friends", accept. */
  positive: '#47D16C',
  /** Actions that undo something: decline, remove, cancel. */
  destructive: '#FF4D4D',
  tabBar: '#1A1A1A',
  shellBackground: '#000000',
} as const;

/** The filled accent button of the dark screens (Post, Submit report, Invite friends). */
export const accentButtonSx = {
  bgcolor: palette.accent,
  color: palette.onAccent,
  fontWeight: 800,
  fontSize: 16,
  boxShadow: 'none',
  '&:hover': { bgcolor: palette.accent, boxShadow: 'none' },
  '&.Mui-disabled': { bgcolor: palette.accent, color: palette.onAccent, opacity: 0.5 },
} as const;

/** The platform's own UI font; index.html's first paint names the same list. */
export const fontFamily =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", "DejaVu Sans", Arial, sans-serif';

const pill = 30;

/**
 * The light theme behind the app's own dark screens: it shows where a screen sets nothing
 * itself, most visibly in pickers and dialogs.
 */
export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: palette.accent, contrastText: '#000000' },
    background: { default: '#FFFFFF', paper: '#FFFFFF' },
    error: { main: '#D32F2F' },
  },
  typography: { fontFamily, button: { textTransform: 'none' } },
  components: {
    MuiButton: {
      styleOverrides: {
        contained: {
          backgroundColor: '#000000',
          color: '#FFFFFF',
          minWidth: '100%',
          minHeight: 52,
          borderRadius: pill,
          boxShadow: 'none',
        },
        outlined: {
          backgroundColor: '#FFFFFF',
          color: '#000000',
          border: '1px solid #000000',
          minWidth: '100%',
          minHeight: 52,
          borderRadius: pill,
        },
      },
    },
    MuiFilledInput: {
      defaultProps: { disableUnderline: true },
      styleOverrides: {
        root: {
          backgroundColor: '#F0F0F0',
          borderRadius: pill,
          '&:hover, &.Mui-focused': { backgroundColor: '#F0F0F0' },
        },
        input: {
          padding: '16px 20px',
          '&::placeholder': { color: '#9E9E9E', opacity: 1 },
        },
      },
    },
    MuiTextField: { defaultProps: { variant: 'filled' } },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'transparent' },
      styleOverrides: { root: { color: '#000000', backgroundColor: 'transparent' } },
    },
    MuiToolbar: {
      styleOverrides: {
        root: { '& .MuiTypography-root': { fontSize: 18, fontWeight: 600, color: '#000000' } },
      },
    },
  },
});
