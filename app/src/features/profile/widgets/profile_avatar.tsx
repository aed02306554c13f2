/*
 * Draws a round avatar from a user's picture address and falls back on the username's initial when
 * there is no address. The outer box is the ring and the inner one clips the content to a circle.
 * The one piece of state remembers which address failed to load.
 */
import { Box } from '@mui/material';
import { useState } from 'react';
import { palette } from '../../../core/theme';
import type { AppUser } from '../../../shared/models/app_user';
import { avatarInitial } from '../screens/profile_logic';

/** A user's round picture in an amber ring, or the username's capital initial. */
export function ProfileAvatar({ user, radius }: { user: AppUser; radius: number }) {
  // An address that fails to load leaves the dark circle, without an initial.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // The failed address is stored rather than a flag, so a new address gets its own try: after `a`
  // fails, a change to `b` no longer matches and the image is mounted again. Sizes follow from the
  // radius: 52 gives a 104 px box, of which border and padding take 11 px, leaving a 93 px circle.
  const url = user.avatarUrl;
  return (
    <Box
      data-testid="profile-avatar"
      sx={{
        width: 2 * radius,
        height: 2 * radius,
        flexShrink: 0,
        borderRadius: '50%',
        border: `2.5px solid ${palette.accent}`,
        p: '3px',
        boxSizing: 'border-box',
      }}
    >
      <Box
        sx={{
          width: '100%',
          height: '100%',
          borderRadius: '50%',
          overflow: 'hidden',
          bgcolor: palette.raised,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {url ? (
          failedUrl === url ? null : (
            <Box
              component="img"
              src={url}
              alt=""
              onError={() => setFailedUrl(url)}
              sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
            />
          )
        ) : (
          <Box
            component="span"
            sx={{ color: palette.accent, fontWeight: 900, fontSize: (2 * radius) / 3, lineHeight: 1 }}
          >
            {avatarInitial(user.username)}
          </Box>
        )}
      </Box>
    </Box>
  );
}
