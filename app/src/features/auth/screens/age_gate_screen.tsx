/*
 * Holds a signed-in user until an adult birth date and the content standards are confirmed. The
 * picked date and the checkbox live in local state; a submit checks them locally, sends them to
 * the server, starts notifications and only then marks onboarding complete on the shared notifier.
 * A failure at any of those steps ends in a notice and leaves the form usable. Signing out is the
 * other way on.
 */
import EighteenUpRatingIcon from '@mui/icons-material/EighteenUpRating';
import { Box, Typography } from '@mui/material';
import { useState } from 'react';
import { showNotice } from '../../../core/notices';
import { routerRefreshNotifier } from '../../../core/router/refresh_notifier';
import { useBlockBack } from '../../../core/router/router_view';
import { palette } from '../../../core/theme';
import { useTexts } from '../../../l10n/use_texts';
import { AuthService } from '../../../shared/services/auth_service';
import { NotificationService } from '../../../shared/services/notification_service';
import { UserService } from '../../../shared/services/user_service';
import { AppException, failureText } from '../../../shared/utils/errors';
import { useStillShown } from '../../../shared/utils/use_still_shown';
import { darkPageSx, formColumnSx, SignOutBar, StandardsAndSubmit } from '../widgets/auth_form_parts';
import { BirthDateButton } from '../widgets/birth_date_button';
import { ageGateProblem } from './onboarding_checks';

export function AgeGateScreen() {
  const t = useTexts();
  const shown = useStillShown();
  useBlockBack();
  // The initialiser function makes one service per mounted screen; a plain `new` would run on each
  // render.
  const [users] = useState(() => new UserService());
  const [auth] = useState(() => new AuthService());
  // Fixed at mount, so the birth date button gets the same reference date on each render. The
  // check in `_submit` takes a new one.
  const [now] = useState(() => new Date());
  const [birthDate, setBirthDate] = useState<Date | null>(null);
  const [acceptedStandards, setAcceptedStandards] = useState(false);
  const [submitting, setSubmitting] = useState(false);

  const _show = (text: string) => {
    if (shown()) showNotice(text);
  };

  async function _submit() {
    // A fresh clock matters when the screen stays open past midnight: opened at 23:59 and
    // submitted at 00:01, the check gets the new day. The result is a key into the texts, or a
    // falsy value when nothing is wrong.
    const problem = ageGateProblem({ birthDate, acceptedStandards, now: new Date() });
    if (problem) {
      _show(t[problem]);
      return;
    }
    setSubmitting(true);
    try {
      // The `!` relies on `ageGateProblem` reporting a missing date, which returns above.
      await users.verifyAge(birthDate!, acceptedStandards);
      const uid = auth.currentUser?.uid;
      if (!uid) throw new AppException('Not authenticated');
      await NotificationService.instance.initialize(uid);
      // Must stay last: if notifications fail to start, onboarding stays incomplete and the user
      // can press again, which runs `verifyAge` a second time.
      routerRefreshNotifier.markOnboardingComplete();
    } catch (error) {
      _show(t.ageGateVerifyFailed + failureText(error));
    }
    // Reached after success and failure alike, since the catch does not rethrow.
    if (shown()) setSubmitting(false);
  }

  return (
    <Box sx={darkPageSx}>
      <SignOutBar onSignOut={() => auth.signOut()} />
      <Box sx={{ ...formColumnSx, alignItems: 'center', textAlign: 'center' }}>
        <Box
          sx={{
            width: 88,
            height: 88,
            borderRadius: '50%',
            bgcolor: 'rgba(255,190,0,0.16)',
            display: 'grid',
            placeItems: 'center',
            mt: 2,
          }}
        >
          <EighteenUpRatingIcon sx={{ fontSize: 40, color: palette.accent }} />
        </Box>
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 900 }}>
          {t.ageGateTitle}
        </Typography>
        <Typography sx={{ color: palette.secondaryText, fontSize: 15 }}>{t.ageGateExplanation}</Typography>
        <BirthDateButton
          value={birthDate}
          onPick={(date) => shown() && setBirthDate(date)}
          prompt={t.ageGateDatePrompt}
          now={now}
        />
        <StandardsAndSubmit
          accepted={acceptedStandards}
          onAccepted={setAcceptedStandards}
          title={t.acceptContentStandards}
          subtitle={t.ageGateStandardsSubtitle}
          label={t.ageGateVerify}
          submitting={submitting}
          onSubmit={_submit}
        />
      </Box>
    </Box>
  );
}
