/*
 * Collects a birth date, acceptance of the standards and a username, and turns a signed-in account
 * into one with a profile. The button and the Enter key take the same path: local checks first,
 * then the profile on the server, then notifications, and last the mark that onboarding is
 * complete. A failed local check ends in a notice and sends nothing. A name already taken is
 * marked on the field instead, and other failures become notices. Work that resumes after a wait
 * asks whether the screen is still shown before it touches state.
 */
import { Box, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { showNotice } from '../../../core/notices';
import { routerRefreshNotifier } from '../../../core/router/refresh_notifier';
import { useBlockBack } from '../../../core/router/router_view';
import { palette } from '../../../core/theme';
import { useTexts } from '../../../l10n/use_texts';
import { backend } from '../../../platform/backend';
import { FunctionsError } from '../../../platform/ports';
import { AuthService } from '../../../shared/services/auth_service';
import { NotificationService } from '../../../shared/services/notification_service';
import { UserService } from '../../../shared/services/user_service';
import { failureText } from '../../../shared/utils/errors';
import { useStillShown } from '../../../shared/utils/use_still_shown';
import {
  _fieldDecoration,
  darkPageSx,
  formColumnSx,
  SignOutBar,
  StandardsAndSubmit,
} from '../widgets/auth_form_parts';
import { BirthDateButton } from '../widgets/birth_date_button';
import { usernameSetupProblem } from './onboarding_checks';

export function UsernameSetupScreen() {
  const t = useTexts();
  const shown = useStillShown();
  // Going back would leave a signed-in account without a profile, so the browser's back step keeps
  // the user here.
  useBlockBack();
  // The initialiser function runs on the first render only, so the services and the picker's date
  // stay the same objects across renders.
  const [users] = useState(() => new UserService());
  const [auth] = useState(() => new AuthService());
  const [now] = useState(() => new Date());
  // Holds the text exactly as typed, blanks included. Trimming happens on submit.
  const [username, setUsername] = useState('');
  const [usernameTaken, setUsernameTaken] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [acceptedStandards, setAcceptedStandards] = useState(false);
  const [birthDate, setBirthDate] = useState<Date | null>(null);

  function _onChanged(text: string) {
    setUsername(text);
    // The mark belongs to the name that was sent, so any edit makes it out of date.
    if (usernameTaken) setUsernameTaken(false);
  }

  async function _checkAndSubmit() {
    const name = username.trim();
    // Takes the current time instead of the picker's fixed one, so a screen left open past
    // midnight judges the age by the new day.
    const problem = usernameSetupProblem({ username: name, birthDate, acceptedStandards, now: new Date() });
    if (problem) {
      // The problem is itself a key of the texts, so it needs no mapping. Returning here comes
      // before submitting is set, so the button stays usable.
      showNotice(t[problem]);
      return;
    }
    setSubmitting(true);
    try {
      const user = backend().auth.currentUser;
      // Thrown inside the try, so a session that has ended shows as a notice like other failures.
      if (!user) throw new Error('Not signed in');
      // The date cannot be null here, because the check above reports a missing one first.
      await users.createUser(user.uid, name, user.photoURL ?? '', birthDate!, acceptedStandards);
      // The profile exists by now, so a failure to start notifications is swallowed; otherwise the
      // catch below would report a finished onboarding as failed.
      await NotificationService.instance.initialize(user.uid).catch(() => {});
      routerRefreshNotifier.markOnboardingComplete();
    } catch (error) {
      if (shown()) {
        // Only 'already-exists' goes to the field. Other function errors show their own message,
        // or the general text when it is empty, and anything else goes through failureText.
        if (error instanceof FunctionsError && error.code === 'already-exists') setUsernameTaken(true);
        else if (error instanceof FunctionsError) showNotice(error.message || t.onboardingFailed);
        else showNotice(failureText(error));
      }
    }
    // Reached after success and failure alike, so the button is released in both cases.
    if (shown()) setSubmitting(false);
  }

  // The counter shows the raw length while the trimmed name is sent: '  Hop_Head ' counts as 11/20
  // but goes out with 8 characters. The helper text is built from spans because Material UI puts
  // it in a paragraph, which may not hold block elements.
  return (
    <Box sx={darkPageSx}>
      {/* A mistyped e-mail address must not be a dead end. */}
      <SignOutBar onSignOut={() => auth.signOut()} />
      <Box sx={{ ...formColumnSx, pt: 1 }}>
        <Typography component="h1" sx={{ fontSize: 26, fontWeight: 900 }}>
          {t.usernameSetupTitle}
        </Typography>
        <Typography sx={{ color: palette.secondaryText, fontSize: 14, mt: -1 }}>
          {t.usernameSetupSubtitle}
        </Typography>
        <BirthDateButton
          value={birthDate}
          onPick={(date) => shown() && setBirthDate(date)}
          prompt={t.usernameSetupDatePrompt}
          now={now}
        />
        <Typography sx={{ color: palette.secondaryText, fontSize: 13, mt: -1 }}>
          {t.usernameSetupDateNote}
        </Typography>
        <Typography
          component="label"
          htmlFor="username"
          sx={{ color: palette.accent, fontSize: 13, fontWeight: 700 }}
        >
          {t.usernameLabel}
        </Typography>
        <TextField
          variant="outlined"
          id="username"
          value={username}
          onChange={(e) => _onChanged(e.target.value)}
          onKeyDown={(e) => {
            // There is no form element around the field, so Enter has to start the submit itself.
            if (e.key === 'Enter') void _checkAndSubmit();
          }}
          placeholder={t.usernameHint}
          autoComplete="username"
          error={usernameTaken}
          helperText={
            <>
              <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
                <span>{t.usernameGuidance}</span>
                <span>{`${username.length}/20`}</span>
              </Box>
              {usernameTaken && (
                <Box component="span" sx={{ display: 'block', color: palette.error }}>
                  {t.usernameTaken}
                </Box>
              )}
            </>
          }
          slotProps={{
            htmlInput: { maxLength: 20, enterKeyHint: 'done', autoCapitalize: 'none', spellCheck: false },
            formHelperText: { sx: { color: palette.secondaryText } },
          }}
          sx={_fieldDecoration()}
        />
        <StandardsAndSubmit
          accepted={acceptedStandards}
          onAccepted={setAcceptedStandards}
          title={t.acceptContentStandards}
          subtitle={t.usernameSetupStandardsSubtitle}
          label={t.continueButton}
          submitting={submitting}
          onSubmit={_checkAndSubmit}
        />
      </Box>
    </Box>
  );
}
