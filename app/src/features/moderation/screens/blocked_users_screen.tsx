/*
 * Fetches the list of blocked users once on opening and draws it as one of four views: an error
 * text, a spinner, an empty note or the rows. The whole view follows from a single request state,
 * so the four can't mix. Unblocking doesn't edit that list; it calls the service and then fetches
 * the list again. Requests are numbered, because several may be under way at once.
 */
import { Avatar, Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { palette } from '../../../core/theme';
import { useTexts } from '../../../l10n/use_texts';
import type { AppUser } from '../../../shared/models/app_user';
import { ModerationService } from '../../../shared/services/moderation_service';
import { failureText } from '../../../shared/utils/errors';
import { useStillShown } from '../../../shared/utils/use_still_shown';
import { Centred, PageFrame } from '../../../shared/widgets/page_frame';

/**
 * One tagged value instead of separate flags: `users` exists only in the list state and `error`
 * only in the failed one, so the compiler makes the view test `kind` first.
 */
type _Request = { kind: 'loading' } | { kind: 'list'; users: AppUser[] } | { kind: 'failed'; error: unknown };

/** The avatar's letter: the username's first character as it is (no upper case), else `fallback`. */
export function blockedInitial(username: string, fallback: string): string {
  // Spreading splits by code points, so a leading emoji stays whole where `username[0]` would give
  // half a surrogate pair. An empty name spreads to an empty array, whose first entry is
  // undefined, hence the fallback.
  return [...username][0] ?? fallback;
}

/** The users I blocked, as the server lists them, each with "Unblock". */
export function BlockedUsersScreen({ service: givenService }: { service?: ModerationService } = {}) {
  const t = useTexts();
  const shown = useStillShown();
  const [service] = useState(() => givenService ?? new ModerationService());
  const [request, setRequest] = useState<_Request>({ kind: 'loading' });
  // While a new request runs the previous list stays; the last request issued is the one shown.
  const latest = useRef(0);

  function _load() {
    // Two quick unblocks may start requests 2 and 3. If 3 answers first, 2 arrives later, differs
    // from `latest.current` and is dropped, so an older list can't bring back a row.
    const id = ++latest.current;
    service.listBlockedUsers().then(
      (users) => shown() && id === latest.current && setRequest({ kind: 'list', users }),
      (error) => shown() && id === latest.current && setRequest({ kind: 'failed', error }),
    );
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: the list is requested once on open
  useEffect(_load, []);

  // The row leaves the page when the reloaded list comes without it; nothing is removed locally.
  async function _unblock(user: AppUser) {
    try {
      await service.unblockUser(user.uid);
    } catch {
      // Not reported here: the list stays as it was.
      return;
    }
    // Must follow the awaited unblock: a list requested earlier could still contain this user.
    if (shown()) _load();
  }

  return (
    <PageFrame title={t.blockedUsersTitle}>
      {request.kind === 'failed' ? (
        <Centred>
          <Typography sx={{ color: palette.secondaryText }}>
            {t.blockedUsersLoadFailed + failureText(request.error)}
          </Typography>
        </Centred>
      ) : request.kind === 'loading' ? (
        <Centred>
          <CircularProgress sx={{ color: palette.accent }} />
        </Centred>
      ) : request.users.length === 0 ? (
        <Centred>
          <Typography sx={{ color: palette.secondaryText }}>{t.blockedUsersNone}</Typography>
        </Centred>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {request.users.map((user) => (
            <Box
              component="li"
              key={user.uid}
              data-testid={`blocked-user-${user.uid}`}
              sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2.5, py: 1.25 }}
            >
              <Avatar
                src={user.avatarUrl || undefined}
                alt=""
                sx={{
                  width: 40,
                  height: 40,
                  bgcolor: palette.raised,
                  color: palette.accent,
                  fontWeight: 700,
                }}
              >
                {blockedInitial(user.username, t.blockedUsersNoInitial)}
              </Avatar>
              <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 600 }}>
                {user.username}
              </Typography>
              <Button onClick={() => void _unblock(user)} sx={{ color: palette.accent, fontWeight: 700 }}>
                {t.blockedUsersUnblock}
              </Button>
            </Box>
          ))}
        </Box>
      )}
    </PageFrame>
  );
}
