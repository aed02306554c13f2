/*
 * Lets the signed-in user change username and bio. The stored profile is read once on opening and
 * copied into local fields; from then on the fields are the user's and nothing overwrites them.
 * Saving trims both texts, checks them against the shared profile rules, writes them and leaves
 * the screen. A broken rule or a failed write shows a notice and keeps what was typed.
 */
import { Box, Button, CircularProgress, TextField } from '@mui/material';
import { useEffect, useState } from 'react';
import { showNotice } from '../../../core/notices';
import { useRouter } from '../../../core/router/router_context';
import { palette } from '../../../core/theme';
import { useTexts } from '../../../l10n/use_texts';
import { backend } from '../../../platform/backend';
import { UserService } from '../../../shared/services/user_service';
import { failureText } from '../../../shared/utils/errors';
import { useStillShown } from '../../../shared/utils/use_still_shown';
import { Centred, PageFrame } from '../../../shared/widgets/page_frame';
import { bioMaxLength, editProfileProblem, usernameMaxLength } from './profile_logic';

/**
 * Shared by both text fields so that they look alike. Selectors with `.Mui-focused` name the state
 * class as well, which makes them more specific than the plain ones and lets the accent colour win
 * on focus.
 */
const _fieldSx = {
  '& .MuiInputBase-root': { color: palette.text, bgcolor: palette.surface, borderRadius: '14px' },
  '& .MuiOutlinedInput-notchedOutline': { borderColor: palette.borderStrong },
  '& .MuiInputLabel-root': { color: palette.secondaryText },
  '& .MuiInputLabel-root.Mui-focused': { color: palette.accent },
  '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: palette.accent },
  '& .MuiFormHelperText-root': { color: palette.secondaryText, textAlign: 'right' },
} as const;

/** Username and bio of the signed-in user; closes itself after a successful save. */
export function EditProfileScreen({ users: givenUsers }: { users?: UserService } = {}) {
  const t = useTexts();
  const router = useRouter();
  const shown = useStillShown();
  const [users] = useState(() => givenUsers ?? new UserService());
  const [username, setUsername] = useState('');
  const [bio, setBio] = useState('');
  // Starts true so that the fields appear already filled instead of flashing empty.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once when the screen opens
  useEffect(() => {
    // An effect must not return a promise, so the asynchronous part runs in an inner function that
    // is called at once.
    const uid = backend().auth.currentUser?.uid;
    void (async () => {
      // Without a signed-in user, or when no profile is found, the fields stay empty and the form
      // still opens.
      const user = uid ? await users.getUser(uid) : null;
      if (!shown()) return;
      if (user) {
        setUsername(user.username);
        setBio(user.bio);
      }
      setLoading(false);
    })();
  }, []);

  async function _save() {
    const uid = backend().auth.currentUser?.uid;
    // Trimmed before the check, because the username pattern allows no spaces: " Bob_1 " is judged
    // and stored as "Bob_1".
    const name = username.trim();
    const text = bio.trim();
    if (!uid) return;
    // This also stops a save tapped while the profile is still loading: the username is empty
    // then, and the rule demands at least 3 characters, so stored data isn't overwritten with
    // blanks.
    const problem = editProfileProblem(name, text);
    if (problem) {
      showNotice(String(t[problem]));
      return;
    }
    // While this is set, a spinner takes the place of the save button, so no second save can
    // start.
    setSaving(true);
    try {
      // Both fields are sent, even when just one was edited.
      await users.updateUser(uid, { username: name, bio: text });
      // The screen may have been left during the write; popping then would close whatever screen
      // is on top instead.
      if (shown()) void router.pop();
    } catch (error) {
      if (shown()) showNotice(t.editProfileFailed + failureText(error));
    } finally {
      if (shown()) setSaving(false);
    }
  }

  return (
    <PageFrame
      title={t.editProfileTitle}
      action={
        saving ? (
          <CircularProgress size={20} sx={{ color: palette.accent, mx: 2 }} />
        ) : (
          <Button onClick={() => void _save()} sx={{ color: palette.accent, fontWeight: 800 }}>
            {t.editProfileSave}
          </Button>
        )
      }
    >
      {loading ? (
        <Centred>
          <CircularProgress sx={{ color: palette.accent }} />
        </Centred>
      ) : (
        <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 2.5, overflowY: 'auto' }}>
          <TextField
            variant="outlined"
            label={t.editProfileUsername}
            value={username}
            onChange={(event) => setUsername(event.target.value)}
            helperText={`${username.length}/${usernameMaxLength}`}
            slotProps={{
              htmlInput: { maxLength: usernameMaxLength, autoCapitalize: 'none', autoCorrect: 'off' },
            }}
            sx={_fieldSx}
          />
          <TextField
            variant="outlined"
            label={t.editProfileBio}
            value={bio}
            onChange={(event) => setBio(event.target.value)}
            multiline
            maxRows={4}
            helperText={`${bio.length}/${bioMaxLength}`}
            slotProps={{ htmlInput: { maxLength: bioMaxLength } }}
            sx={_fieldSx}
          />
        </Box>
      )}
    </PageFrame>
  );
}
