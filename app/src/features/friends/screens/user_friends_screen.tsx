/*
 * Shows one user's friend list, with the user id taken from the route. Two live streams, one for
 * the user and one for the friends, feed the page independently: the user only influences the
 * title, while the friends decide between spinner, empty text and rows.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, CircularProgress, Typography } from '@mui/material';
import { useState } from 'react';
import { usePage } from '../../../core/router/router_context';
import { palette } from '../../../core/theme';
import { useTexts } from '../../../l10n/use_texts';
import { FriendService } from '../../../shared/services/friend_service';
import { UserService } from '../../../shared/services/user_service';
import { useLive } from '../../../shared/utils/use_live';
import { Centred, PageFrame } from '../../../shared/widgets/page_frame';
import { UserTile } from '../widgets/user_tile';

/** The accepted friends of any user, at `/profile/:userId/friends`; not filtered by my blocks. */
export function UserFriendsScreen() {
  const t = useTexts();
  const { params } = usePage();
  const userId = params.userId ?? '';
  // The state initialiser keeps one pair of streams across renders, bound to the `userId` of the
  // first render. Created in the body, each render would hand `useLive` new streams.
  const [streams] = useState(() => ({
    user: new UserService().streamUser(userId),
    friends: new FriendService().streamFriendsOf(userId),
  }));
  const user = useLive(streams.user);
  const friends = useLive(streams.friends);
  // The generic title covers both a user still loading and a null user, so rows can appear before
  // the name is known.
  const title =
    user.kind === 'value' && user.value !== null
      ? t.friendsOfTitle(user.value.username)
      : t.friendsOfTitleUnknown;

  return (
    <PageFrame title={title}>
      {friends.kind !== 'value' ? (
        <Centred>
          <CircularProgress sx={{ color: palette.accent }} />
        </Centred>
      ) : friends.value.length === 0 ? (
        <Centred>
          <Typography sx={{ color: palette.secondaryText }}>{t.friendsOfNone}</Typography>
        </Centred>
      ) : (
        <Box sx={{ px: 2.5, pt: 1, pb: 2.5 }}>
          {friends.value.map((friend) => (
            <UserTile
              key={friend.uid}
              user={friend}
              trailing={<ChevronRightIcon sx={{ color: palette.secondaryText }} />}
            />
          ))}
        </Box>
      )}
    </PageFrame>
  );
}
