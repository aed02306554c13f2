import type { Timestamp } from '@kelvoor/contract';
import { Avatar, Box, ButtonBase, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useRouter } from '../../../core/router/router_context';
import { palette } from '../../../core/theme';
import { useTexts } from '../../../l10n/use_texts';
import type { AppUser } from '../../../shared/models/app_user';

/** "Jan 2026", "jan 2026": year and abbreviated month in the active language. */
export function memberSinceDate(createdAt: Timestamp, locale: string): string {
  return new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'short' }).format(createdAt.toDate());
}

/** The avatar's letter: the username's first character in upper case, else `fallback`. */
export function avatarInitial(username: string, fallback: string): string {
  const first = [...username][0];
  return first ? first.toUpperCase() : fallback;
}

/**
 * One user in a list: avatar, username, the date they joined and a trailing control. Tapping the
 * row outside the trailing control opens the user's profile above the current page.
 */
export function UserTile({ user, trailing }: { user: AppUser; trailing?: ReactNode }) {
  const t = useTexts();
  const router = useRouter();
  return (
    <Box
      data-testid={`user-tile-${user.uid}`}
      sx={{
        display: 'flex',
        alignItems: 'center',
        bgcolor: palette.surface,
        borderRadius: '18px',
        mb: '6px',
        pr: 1.5,
      }}
    >
      <ButtonBase
        onClick={() => void router.push(`/profile/${encodeURIComponent(user.uid)}`)}
        sx={{
          flex: 1,
          minWidth: 0,
          justifyContent: 'flex-start',
          gap: 1.5,
          p: 1.5,
          borderRadius: '18px',
          textAlign: 'left',
        }}
      >
        <Avatar
          src={user.avatarUrl || undefined}
          alt=""
          sx={{ width: 56, height: 56, bgcolor: palette.raised, color: palette.accent, fontWeight: 800 }}
        >
          {avatarInitial(user.username, t.userTileNoInitial)}
        </Avatar>
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ color: palette.text, fontWeight: 700, fontSize: 16 }}>
            {user.username}
          </Typography>
          {user.createdAt && (
            <Typography noWrap sx={{ color: palette.secondaryText, fontSize: 13 }}>
              {t.userTileMemberSince + memberSinceDate(user.createdAt, t.localeName)}
            </Typography>
          )}
        </Box>
      </ButtonBase>
      {trailing && (
        <Box sx={{ flexShrink: 0, display: 'flex', alignItems: 'center', gap: 1 }}>{trailing}</Box>
      )}
    </Box>
  );
}
