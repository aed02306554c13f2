/*
 * Lets a user sign in or register with an e-mail address and password, ask for a reset link, or
 * use Google where the server offers it. One form serves both modes, and switching between them
 * keeps what was typed. The three operations share a single `loading` flag, which raises a
 * backdrop over the page, and each touches the screen afterwards only if it is still shown.
 * Success triggers no navigation here; a submit just ends the loading state.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import {
  Backdrop,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  TextField,
  Typography,
} from '@mui/material';
import { type FormEvent, useEffect, useState } from 'react';
import { showNotice } from '../../../core/notices';
import { usePage, useRouter } from '../../../core/router/router_view';
import { palette } from '../../../core/theme';
import { useTexts } from '../../../l10n/use_texts';
import { AuthError } from '../../../platform/ports';
import { AuthService } from '../../../shared/services/auth_service';
import { AppException, failureText } from '../../../shared/utils/errors';
import { useStillShown } from '../../../shared/utils/use_still_shown';
import {
  _fieldDecoration,
  accentButtonSx,
  darkPageSx,
  formColumnSx,
  MainButton,
} from '../widgets/auth_form_parts';
import { SocialSignInButton } from '../widgets/social_sign_in_button';
import { emailProblem, passwordProblem } from './onboarding_checks';

// Failures the service reports: shown as notices. Anything else is a programming error.
function _isServiceFailure(error: unknown): boolean {
  // The last test accepts an `Error` carrying a `code` property, whatever its class. A plain
  // `TypeError` has none and gives false, so `_submit` throws it on instead of showing it.
  return (
    error instanceof AuthError || error instanceof AppException || (error instanceof Error && 'code' in error)
  );
}

/** Registration mode when the route was pushed with the extra value "register". */
export function EmailSignInScreen({ register }: { register?: boolean }) {
  const t = useTexts();
  const router = useRouter();
  const page = usePage();
  const shown = useStillShown();
  const [auth] = useState(() => new AuthService());
  // The prop wins when given, even as false; otherwise the route's extra value decides, and
  // anything but "register" means sign-in. This is read on the first render only, after which the
  // switch button owns the mode.
  const [isRegister, setIsRegister] = useState(() => register ?? page.extra === 'register');
  // Kept as typed; the surrounding spaces are trimmed where the address is used.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<{ email?: string; password?: string }>({});
  const [loading, setLoading] = useState(false);
  const [resetOpen, setResetOpen] = useState(false);
  // Shown only once the server says it offers Google sign-in.
  const [googleOffered, setGoogleOffered] = useState(false);

  useEffect(() => {
    // Cleared on unmount, or if `auth` changes, so a late answer does not set state for an effect
    // that has ended.
    let live = true;
    void auth.offersGoogleSignIn().then((offered) => {
      if (live) setGoogleOffered(offered);
    });
    return () => {
      live = false;
    };
  }, [auth]);

  async function _submit(event?: FormEvent) {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event?.preventDefault();
    const emailError = emailProblem(email);
    const passwordError = passwordProblem(password);
    // Both fields are set in one go, so the user sees both problems at once, and a field that is
    // now valid loses its old message.
    setErrors({
      email: emailError ? t[emailError] : undefined,
      password: passwordError ? t[passwordError] : undefined,
    });
    if (emailError || passwordError) return;
    setLoading(true);
    // An unexpected error is held back until `loading` is cleared; thrown from the catch, it would
    // leave the backdrop covering the page.
    let unexpected: unknown;
    try {
      // Only the address is trimmed. Spaces in a password are part of it: " pass word " and "pass
      // word" are different passwords.
      if (isRegister) await auth.registerWithEmail(email.trim(), password);
      else await auth.signInWithEmail(email.trim(), password);
    } catch (error) {
      if (!_isServiceFailure(error)) unexpected = error;
      else if (shown()) showNotice(failureText(error));
    }
    if (shown()) setLoading(false);
    if (unexpected) throw unexpected;
  }

  // Unlike `_submit`, it turns every failure into a notice and rethrows nothing.
  async function _runSocial(operation: () => Promise<unknown>) {
    setLoading(true);
    try {
      await operation();
    } catch (error) {
      if (shown()) showNotice(failureText(error));
    }
    if (shown()) setLoading(false);
  }

  async function _resetPassword(result: string | null) {
    // Closes the dialog for both outcomes, before the request starts, so the notice and the
    // backdrop appear over the page itself.
    setResetOpen(false);
    // null means cancelled or dismissed. Any other value has already been checked and trimmed by
    // the dialog.
    if (result === null || !shown()) return;
    setLoading(true);
    try {
      await auth.sendPasswordResetEmail(result);
      if (shown()) showNotice(t.resetPasswordSent);
    } catch (error) {
      if (shown()) showNotice(t.resetPasswordFailed + failureText(error));
    }
    if (shown()) setLoading(false);
  }

  // `noValidate` turns off the browser's own e-mail check, so the messages from `emailProblem` are
  // the ones shown. The backdrop sits one step above the modal layer. The dialog is mounted only
  // while `resetOpen` is true, so each opening starts from the address typed at that moment. It
  // stays outside the form on purpose: React passes events from a portal to its React ancestors,
  // so a submit in a dialog nested there would also run `_submit`.
  return (
    <Box sx={darkPageSx}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 1, py: 1 }}>
        <IconButton aria-label={t.emailBack} onClick={() => router.pop()} sx={{ color: 'white' }}>
          <ArrowBackIcon />
        </IconButton>
        <Button
          onClick={() => setIsRegister(!isRegister)}
          sx={{ color: palette.accent, textTransform: 'none', fontWeight: 700, fontSize: 15 }}
        >
          {isRegister ? t.emailSignIn : t.emailRegister}
        </Button>
      </Box>
      <Box component="form" noValidate onSubmit={_submit} sx={{ ...formColumnSx, pt: 2 }}>
        <Typography component="h1" sx={{ fontSize: 30, fontWeight: 900 }}>
          {isRegister ? t.emailRegister : t.emailSignIn}
        </Typography>
        <Typography sx={{ color: palette.secondaryText, fontSize: 14, mt: -1, mb: 1 }}>
          {isRegister ? t.emailRegisterSubtitle : t.emailSignInSubtitle}
        </Typography>
        <TextField
          variant="outlined"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          placeholder={t.emailHint}
          type="email"
          autoComplete="email"
          error={Boolean(errors.email)}
          helperText={errors.email}
          slotProps={{ htmlInput: { 'aria-label': t.emailHint, inputMode: 'email' } }}
          sx={_fieldDecoration()}
        />
        <TextField
          variant="outlined"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          placeholder={t.passwordHint}
          type="password"
          autoComplete={isRegister ? 'new-password' : 'current-password'}
          error={Boolean(errors.password)}
          helperText={errors.password}
          slotProps={{ htmlInput: { 'aria-label': t.passwordHint } }}
          sx={_fieldDecoration()}
        />
        {!isRegister && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: -1 }}>
            <Button
              size="small"
              disabled={loading}
              onClick={() => setResetOpen(true)}
              sx={{ color: palette.secondaryText, textTransform: 'none' }}
            >
              {t.forgotPassword}
            </Button>
          </Box>
        )}
        <MainButton submit label={isRegister ? t.emailRegister : t.emailSignIn} busy={loading} />
        {googleOffered && (
          <>
            <Divider
              sx={{
                color: palette.secondaryText,
                '&::before, &::after': { borderColor: 'rgba(255,255,255,0.12)' },
              }}
            >
              {t.orDivider}
            </Divider>
            <SocialSignInButton
              label={t.continueWithGoogle}
              icon={_googleMark}
              onPressed={loading ? null : () => void _runSocial(() => auth.signInWithGoogle())}
            />
          </>
        )}
      </Box>
      <Backdrop open={loading} sx={{ zIndex: (theme) => theme.zIndex.modal + 1, bgcolor: 'rgba(0,0,0,0.5)' }}>
        <CircularProgress sx={{ color: palette.accent }} />
      </Backdrop>
      {resetOpen && <_ResetPasswordDialog initialEmail={email.trim()} onClose={_resetPassword} />}
    </Box>
  );
}

/**
 * Declared below the component that uses it, which works because it is read at render time, after
 * the module has run. `aria-hidden` keeps the letter out of the button's accessible name.
 */
const _googleMark = (
  <Box
    aria-hidden
    sx={{
      width: 24,
      height: 24,
      borderRadius: '50%',
      bgcolor: 'white',
      color: 'black',
      display: 'grid',
      placeItems: 'center',
      fontWeight: 900,
      fontSize: 15,
      lineHeight: 1,
    }}
  >
    G
  </Box>
);

/** Asks for the address to send a reset link to; `onClose(null)` when cancelled or dismissed. */
export function _ResetPasswordDialog({
  initialEmail,
  onClose,
}: {
  initialEmail: string;
  /**
   * Receives an address only after it passed `emailProblem`, already trimmed. The caller must
   * unmount the dialog, as it has no closed state of its own.
   */
  onClose: (email: string | null) => void;
}) {
  // biome-ignore-start lint/correctness/useHookAtTopLevel: a component; its name is private to this file
  const t = useTexts();
  // The prop seeds the field once; later changes to it do not overwrite what the user types.
  const [email, setEmail] = useState(initialEmail);
  const [error, setError] = useState<string | undefined>();
  // biome-ignore-end lint/correctness/useHookAtTopLevel: see above

  function send(event?: FormEvent) {
    event?.preventDefault();
    const problem = emailProblem(email);
    // A problem leaves the dialog open with the message under the field, where it stays until a
    // later attempt replaces it or the dialog goes away.
    if (problem) setError(t[problem]);
    else onClose(email.trim());
  }

  // Escape and a click outside take the same path as the cancel button. The send button has no
  // click handler: it submits the form, so Enter in the field runs the same check.
  return (
    <Dialog
      open
      onClose={() => onClose(null)}
      slotProps={{ paper: { sx: { bgcolor: palette.surface, borderRadius: '20px', color: 'white' } } }}
    >
      <Box component="form" noValidate onSubmit={send}>
        <DialogTitle sx={{ fontWeight: 700 }}>{t.resetPasswordTitle}</DialogTitle>
        <DialogContent>
          <Typography sx={{ color: palette.secondaryText, fontSize: 14, mb: 2 }}>
            {t.resetPasswordExplanation}
          </Typography>
          <TextField
            variant="outlined"
            autoFocus
            fullWidth
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            placeholder={t.emailHint}
            type="email"
            error={Boolean(error)}
            helperText={error}
            slotProps={{ htmlInput: { 'aria-label': t.emailHint, inputMode: 'email' } }}
            sx={_fieldDecoration(12)}
          />
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => onClose(null)} sx={{ color: palette.secondaryText, textTransform: 'none' }}>
            {t.resetPasswordCancel}
          </Button>
          <Button
            type="submit"
            variant="contained"
            disableElevation
            sx={{ ...accentButtonSx, height: 40, px: 2, minWidth: 0, width: 'auto', whiteSpace: 'nowrap' }}
          >
            {t.resetPasswordSend}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
