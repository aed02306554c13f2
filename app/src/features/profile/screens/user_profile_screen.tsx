/*
 * Shows another user's profile, or hands over to the profile tab when the route names the
 * signed-in user. The other user's page lives on two streams, the profile and the friendship,
 * opened once per mount. The first delivered profile triggers a single request for the stats, and
 * an accepted friendship mounts the video part, which opens a stream of its own. Friend buttons
 * send an action name up to the page, which maps it to a service call and reports a failure as a
 * notice. Results that arrive late check `shown()` before they touch state, notices or the router.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BlockIcon from '@mui/icons-material/Block';
import FlagIcon from '@mui/icons-material/Flag';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import { Box, Button, CircularProgress, IconButton, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { showNotice } from '../../../core/notices';
import { usePage, useRouter } from '../../../core/router/router_context';
import { accentButtonSx, palette } from '../../../core/theme';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useTexts } from '../../../l10n/use_texts';
import { backend } from '../../../platform/backend';
import type { ProfileStats } from '../../../shared/models/app_user';
import type { Friendship } from '../../../shared/models/friendship';
import { FriendService } from '../../../shared/services/friend_service';
import { ModerationService } from '../../../shared/services/moderation_service';
import { UserService } from '../../../shared/services/user_service';
import { VideoService } from '../../../shared/services/video_service';
import { failureText } from '../../../shared/utils/errors';
import { useLive } from '../../../shared/utils/use_live';
import { useStillShown } from '../../../shared/utils/use_still_shown';
import { Centred, pageRootSx } from '../../../shared/widgets/page_frame';
import { ReportSheet } from '../../moderation/widgets/report_sheet';
import { ProfileAvatar } from '../widgets/profile_avatar';
import { confirmDialog } from '../widgets/profile_dialogs';
import { LockedVideoCard, ProfileActionButton, StatsCard, sectionHeadingSx } from '../widgets/profile_parts';
import { ProfileVideoCard } from '../widgets/profile_video_card';
import { type FriendAction, friendButtonFor, handleOf, userDaysSince } from './profile_logic';

/**
 * Both `waiting` and `failed` end up as the placeholder text in the posts and friends cells; just
 * `value` carries numbers.
 */
type _Stats = { kind: 'waiting' } | { kind: 'value'; stats: ProfileStats } | { kind: 'failed' };

/** Another user's profile at /profile/:userId; the own uid hands over to the profile tab. */
export function UserProfileScreen() {
  const { params } = usePage();
  // A route without the parameter gives an empty string. That never equals the `undefined` uid of
  // a signed-out visitor, so two absent values are not taken for the own profile.
  const userId = params.userId ?? '';
  const router = useRouter();
  const shown = useStillShown();
  const own = userId === backend().auth.currentUser?.uid;

  // Navigation is a side effect, so it runs here and not during render. The frame is cancelled on
  // cleanup, so leaving before it fires does not pull the user to the profile tab.
  useEffect(() => {
    if (!own) return;
    const frame = requestAnimationFrame(() => shown() && void router.go('/profile'));
    return () => cancelAnimationFrame(frame);
  }, [own, router, shown]);

  // Returning before `OtherUserProfile` mounts means no services are built and no streams are
  // opened for the own uid. The empty page covers the moment until the scheduled navigation runs.
  if (own) return <Box sx={pageRootSx} />;
  return <OtherUserProfile userId={userId} />;
}

function OtherUserProfile({ userId }: { userId: string }) {
  const t = useTexts();
  const router = useRouter();
  const shown = useStillShown();
  // The services and streams come from `useState` initialisers, so they are built on mount and
  // keep their identity across renders. Built directly in the body, they would be new objects on
  // each render: `useLive` would receive a different stream every time, and the stats effect,
  // which lists `users` as a dependency, would rerun.
  const [users] = useState(() => new UserService());
  const [friends] = useState(() => new FriendService());
  const [videos] = useState(() => new VideoService());
  const [moderation] = useState(() => new ModerationService());
  const [profileStream] = useState(() => users.streamUser(userId));
  const [friendshipStream] = useState(() => friends.streamFriendship(userId));
  const profile = useLive(profileStream);
  const friendship = useLive(friendshipStream);
  const [stats, setStats] = useState<_Stats>({ kind: 'waiting' });
  const [statsRequested, setStatsRequested] = useState(false);

  // True once the stream has produced an actual user. An error or a null profile leaves it false,
  // so no stats are asked for a user who cannot be shown.
  const delivered = profile.kind === 'value' && profile.value !== null;
  // Asked once, the first time the header shows.
  useEffect(() => {
    // `statsRequested` keeps this to one request per mount. Setting it reruns the effect, which
    // then stops here, and a later profile update stops here as well. A failed request is
    // therefore not repeated; the cells keep the placeholder.
    if (!delivered || statsRequested) return;
    setStatsRequested(true);
    users.getProfileStats(userId).then(
      (value) => shown() && setStats({ kind: 'value', stats: value }),
      () => shown() && setStats({ kind: 'failed' }),
    );
  }, [delivered, statsRequested, users, userId, shown]);

  // Catches whatever the action throws and turns it into a notice, so the returned promise does
  // not reject on a failed action and click handlers can drop it with `void`.
  async function _run(action: () => Promise<void>) {
    try {
      await action();
    } catch (error) {
      // The action may finish after the user has left the page, in which case the failure is not
      // announced on another one.
      if (shown()) showNotice(t.userProfileFriendshipFailed + failureText(error));
    }
  }

  // Typed as a full `Record`, so adding a `FriendAction` without a call here fails to compile. The
  // entries are functions, so nothing is sent until `_run` invokes the chosen one.
  const actions: Record<FriendAction, () => Promise<void>> = {
    send: () => friends.sendRequest(userId),
    accept: () => friends.acceptRequest(userId),
    decline: () => friends.declineRequest(userId),
  };

  async function _block() {
    const confirmed = await confirmDialog({
      title: t.userProfileBlockTitle,
      body: t.userProfileBlockBody,
      cancel: t.profileDialogCancel,
      confirm: t.userProfileBlockConfirm,
      destructive: false,
    });
    // The dialog yields false for Cancel and `undefined` for a tap outside or Escape; comparing
    // with true lets neither of them block the user.
    if (confirmed !== true) return;
    await _run(() => moderation.blockUser(userId));
    if (shown()) void router.pop();
  }

  // The order of these two early returns matters to the types as well: once waiting, error and
  // null are gone, `profile.value` is a user for the rest of the render.
  if (profile.kind === 'waiting')
    return (
      <Box sx={pageRootSx}>
        <Centred>
          <CircularProgress sx={{ color: palette.accent }} />
        </Centred>
      </Box>
    );
  // A failed stream and a user that does not exist get the same text.
  if (profile.kind === 'error' || profile.value === null)
    return (
      <Box sx={pageRootSx}>
        <Centred>
          <Typography sx={{ color: palette.secondaryText }}>{t.profileUserNotFound}</Typography>
        </Centred>
      </Box>
    );
  const user = profile.value;
  // A friendship that is still loading or has failed counts as no record. The video section then
  // shows the locked card, and switches to the real video as soon as an accepted record arrives.
  const record = friendship.kind === 'value' ? friendship.value : null;
  const missing = t.profileStatMissing;
  return (
    <Box sx={{ ...pageRootSx, pt: 0 }}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}>
        <Box
          sx={{
            height: 172,
            background: 'linear-gradient(to bottom, #4A2E08 0%, #0B0906 100%)',
            display: 'flex',
            alignItems: 'flex-start',
            justifyContent: 'space-between',
            px: 1,
            pt: 'calc(env(safe-area-inset-top, 0px) + 8px)',
          }}
        >
          <IconButton aria-label={t.pageBack} onClick={() => void router.pop()} sx={{ color: palette.text }}>
            <ArrowBackIcon />
          </IconButton>
          <IconButton aria-label={t.userProfileMore} onClick={() => {}} sx={{ color: palette.text }}>
            <MoreHorizIcon />
          </IconButton>
        </Box>
        <Box sx={{ px: 2.5, pb: 4, mt: '-76px' }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
            <ProfileAvatar user={user} radius={52} />
            <Typography component="h1" sx={{ fontSize: 26, fontWeight: 900, mt: 1.5 }}>
              {user.username}
            </Typography>
            <Typography sx={{ color: palette.secondaryText }}>
              {handleOf(user.username, t.profileHandlePrefix)}
            </Typography>
            {user.bio && <Typography sx={{ color: palette.secondaryText, mt: 1 }}>{user.bio}</Typography>}
          </Box>
          <StatsCard
            cells={[
              {
                testId: 'stat-posts',
                value: stats.kind === 'value' ? String(stats.stats.postCount) : missing,
                label: t.profileStatPosts,
              },
              {
                testId: 'stat-friends',
                value: stats.kind === 'value' ? String(stats.stats.friendCount) : missing,
                label: t.profileStatFriends,
                // The one cell with a handler; `StatsCard` disables the cells that have none.
                onTap: () => void router.push(`/profile/${userId}/friends`),
              },
              {
                testId: 'stat-days',
                value: userDaysSince(user.createdAt, missing),
                label: t.profileStatDays,
              },
            ]}
          />
          <FriendButtons friendship={record} userId={userId} t={t} run={(a) => void _run(actions[a])} />
          <Box sx={{ display: 'flex', gap: 1.5, mt: 1.5, mb: 3 }}>
            <ProfileActionButton
              tone="plain"
              icon={<BlockIcon />}
              label={t.userProfileBlock}
              onTap={() => void _block()}
            />
            <ProfileActionButton
              tone="plain"
              icon={<FlagIcon />}
              label={t.userProfileReport}
              onTap={() => void ReportSheet.show(userId, userId, 'user', null)}
            />
          </Box>
          <Typography component="h2" sx={sectionHeadingSx}>
            {t.profileVideoHeading}
          </Typography>
          {record?.status === 'accepted' ? (
            <FriendVideo userId={userId} videos={videos} />
          ) : (
            <LockedVideoCard text={t.userProfileNotFriends} />
          )}
        </Box>
      </Box>
    </Box>
  );
}

/** Subscribed only while the friendship is accepted: a non-friend never asks for the videos. */
function FriendVideo({ userId, videos }: { userId: string; videos: VideoService }) {
  const t = useTexts();
  // Opened when this component mounts, which the parent allows for an accepted friendship alone.
  // If the status changes, the component unmounts and the subscription's owner goes with it.
  const [stream] = useState(() => videos.streamCurrentVideo(userId));
  const video = useLive(stream);
  if (video.kind === 'error') return <LockedVideoCard text={t.userProfileVideoFailed} />;
  if (video.kind === 'waiting')
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', aspectRatio: '1' }}>
        <CircularProgress sx={{ color: palette.accent }} />
      </Box>
    );
  // Reached after loading has succeeded, so an empty value means there is no current video, as
  // opposed to one that could not be fetched.
  if (!video.value) return <LockedVideoCard text={t.profileNoVideoToday} />;
  // The card holds on to the first video it receives, so the key is what makes it play a new one.
  // A change from id `a` to id `b` mounts a fresh card, while new like or comment counts under id
  // `a` keep the running player.
  return <ProfileVideoCard key={video.value.id} video={video.value} videoService={videos} />;
}

/**
 * Draws what `friendButtonFor` decides and holds no state. A click reports the action's name
 * through `run`, so the service calls and error handling stay with the page.
 */
function FriendButtons({
  friendship,
  userId,
  t,
  run,
}: {
  /**
   * Null covers no record as well as one that is loading or failed.
   */
  friendship: Friendship | null;
  userId: string;
  t: AppLocalizations;
  run: (action: FriendAction) => void;
}) {
  const button = friendButtonFor(friendship, userId);
  // A null primary means there is nothing to do in this state: the button still shows its label,
  // but is disabled and has no handler. The local constant also keeps its non-null type inside the
  // click closure, whereas `button.secondary` has to be tested again in its own handler.
  const primary = button.primary;
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <Button
        variant="contained"
        disabled={primary === null}
        startIcon={button.icon === 'remove' ? <PersonRemoveIcon /> : <PersonAddIcon />}
        onClick={primary ? () => run(primary) : undefined}
        sx={{
          ...accentButtonSx,
          flex: 1,
          minWidth: 0,
          minHeight: 52,
          borderRadius: '14px',
          textTransform: 'none',
        }}
      >
        {String(t[button.label])}
      </Button>
      {button.secondary && (
        <Button
          onClick={() => button.secondary && run(button.secondary.action)}
          sx={{ color: palette.text, fontWeight: 700, textTransform: 'none', px: 2 }}
        >
          {String(t[button.secondary.label])}
        </Button>
      )}
    </Box>
  );
}
