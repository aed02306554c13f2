/*
 * Shows the signed-in user's own profile with statistics, the current video and the settings.
 * `ProfileScreen` owns the profile stream and the actions that wait on something: avatar upload,
 * account deletion, notification permission and language. `ProfilePage` draws the result, opens
 * its own streams for friends and video, and reports taps back through callbacks. A changed avatar
 * isn't kept locally; it is written to the user record and comes back through the profile stream.
 * After a wait, the screen checks that it is still shown before touching its state.
 */
import BlockIcon from '@mui/icons-material/Block';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import EditIcon from '@mui/icons-material/Edit';
import HelpIcon from '@mui/icons-material/Help';
import LanguageIcon from '@mui/icons-material/Language';
import LogoutIcon from '@mui/icons-material/Logout';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PeopleIcon from '@mui/icons-material/People';
import PolicyIcon from '@mui/icons-material/Policy';
import ShieldIcon from '@mui/icons-material/Shield';
import { Box, Button, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { LocaleController } from '../../../core/locale_controller';
import { showNotice } from '../../../core/notices';
import { useRouter } from '../../../core/router/router_context';
import { palette } from '../../../core/theme';
import { lookupAppLocalizations } from '../../../l10n/app_localizations';
import { useTexts } from '../../../l10n/use_texts';
import { backend } from '../../../platform/backend';
import {
  type AuthClient,
  ImageDecodeError,
  type ImagePicker,
  type ObjectStorage,
  type SystemSettings,
} from '../../../platform/ports';
import { pickedImageMaxSide, WebImagePicker } from '../../../platform/web/web_image_picker';
import { WebSystemSettings } from '../../../platform/web/web_system_settings';
import type { AppUser } from '../../../shared/models/app_user';
import { AuthService } from '../../../shared/services/auth_service';
import { FriendService } from '../../../shared/services/friend_service';
import { NotificationService } from '../../../shared/services/notification_service';
import { UserService } from '../../../shared/services/user_service';
import { VideoService } from '../../../shared/services/video_service';
import { failureText } from '../../../shared/utils/errors';
import type { Live } from '../../../shared/utils/live';
import { useLive } from '../../../shared/utils/use_live';
import { useStillShown } from '../../../shared/utils/use_still_shown';
import { Centred, pageRootSx } from '../../../shared/widgets/page_frame';
import { ProfileAvatar } from '../widgets/profile_avatar';
import { chooseLanguageDialog, confirmDialog } from '../widgets/profile_dialogs';
import { LockedVideoCard, ProfileActionButton, StatsCard, sectionHeadingSx } from '../widgets/profile_parts';
import { ProfileVideoCard } from '../widgets/profile_video_card';
import { SettingsNavRow, SettingsSection, SettingsToggleRow } from '../widgets/settings_rows';
import { _daysSince, handleOf, isAdministrator } from './profile_logic';

/**
 * One fixed path per user, for example "avatars/u1/avatar.jpg", so a new picture goes where the
 * last one was. Upload and URL lookup must both use it.
 */
export const avatarPath = (uid: string) => `avatars/${uid}/avatar.jpg`;

/** The notification permission, as "authorized" or not; fails when it cannot be read. */
async function _notificationsAuthorized(): Promise<boolean> {
  const messaging = backend().messaging;
  // Where the backend offers messaging, its answer decides and the browser's own permission isn't
  // consulted. A permission not yet asked for counts as not authorized, just like a denied one.
  if (messaging) return (await messaging.permissionStatus()) === 'granted';
  // `typeof` is needed because naming an undeclared global directly would throw a ReferenceError.
  // The error thrown here ends in `_loadNotificationStatus`, which then leaves the switch alone.
  if (typeof Notification === 'undefined') throw new Error('Notifications are not supported');
  return Notification.permission === 'granted';
}

/**
 * Optional replacements for what the screen takes from the device or backend; whatever is left out
 * falls back to the web or backend implementation.
 */
export interface ProfileDevices {
  readonly imagePicker?: ImagePicker;
  readonly storage?: ObjectStorage;
  readonly systemSettings?: SystemSettings;
  /**
   * Narrowed to `currentUser` because the screen reads nothing else from it; signing out and
   * deleting go through `AuthService`.
   */
  readonly auth?: Pick<AuthClient, 'currentUser'>;
}

/** The profile tab: the own profile, today's video and every setting. */
export function ProfileScreen({ devices = {} }: { devices?: ProfileDevices } = {}) {
  const t = useTexts();
  const shown = useStillShown();
  // These initializers run once per mount, so the collaborators stay the same across rerenders,
  // and a `devices` value changed later has no effect.
  const [auth] = useState(() => devices.auth ?? backend().auth);
  const [users] = useState(() => new UserService());
  const [authService] = useState(() => new AuthService());
  const [imagePicker] = useState(() => devices.imagePicker ?? new WebImagePicker());
  const [storage] = useState(() => devices.storage ?? backend().storage);
  const [systemSettings] = useState(
    () =>
      devices.systemSettings ??
      new WebSystemSettings(() => {
        // Texts of the moment it opens: the language may have changed since the screen started.
        const now = lookupAppLocalizations(LocaleController.instance.activeLocale);
        // Purely informative: there is no cancel text and nobody waits for the answer.
        void confirmDialog({
          title: now.profileNotificationHelpTitle,
          body: now.profileNotificationHelp,
          cancel: null,
          confirm: now.profileNotificationHelpOk,
          destructive: false,
        });
      }),
  );
  // Made once, for whoever was signed in when the screen started.
  const [userStream] = useState<Live<AppUser | null> | null>(() => {
    // Null without a signed-in user, which later selects the "not signed in" message. The stream
    // isn't replaced if another user signs in while this instance is mounted.
    const uid = auth.currentUser?.uid;
    return uid ? users.streamUser(uid) : null;
  });
  const profile = useLive(userStream);
  // Shown as on until the permission has been read, and left so if reading it fails.
  const [notificationsOn, setNotificationsOn] = useState(true);
  const [avatarUploading, setAvatarUploading] = useState(false);
  const [deletingAccount, setDeletingAccount] = useState(false);

  async function _loadNotificationStatus() {
    try {
      const authorized = await _notificationsAuthorized();
      if (shown()) setNotificationsOn(authorized);
    } catch {
      // The switch keeps its value.
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once when the screen starts
  useEffect(() => void _loadNotificationStatus(), []);

  // The switch mirrors the permission rather than the tap, so neither direction sets
  // `notificationsOn` directly.
  async function _onNotificationsChanged(on: boolean) {
    if (!on) {
      // A web page can't withdraw a permission it was granted, so turning off leads to the system
      // settings and leaves the switch value untouched.
      await systemSettings.openAppSettings();
      return;
    }
    const uid = auth.currentUser?.uid;
    if (!uid) return;
    await NotificationService.instance.initialize(uid);
    // Read again after the initialization has finished, since that is when the answer can have
    // changed. If the user refused, this puts the switch to off.
    await _loadNotificationStatus();
  }

  async function _pickAndUploadAvatar() {
    // Picking happens before the uploading flag is set, so a cancelled pick leaves no spinner
    // behind.
    const picked = await imagePicker.pickImage({ imageQuality: 80, maxSide: pickedImageMaxSide });
    if (!picked) return;
    // Asked after the pick, which can stay open for a long time; the picture belongs to whoever is
    // signed in at this point.
    const uid = auth.currentUser?.uid;
    if (!uid) return;
    setAvatarUploading(true);
    try {
      // Reading sits inside the `try` because a picture that can't be decoded fails here, and that
      // error gets its own text below.
      const { data, contentType } = await picked.read();
      // The order matters: the URL is looked up once the file is stored, and the profile is
      // updated last. If an earlier step fails, the user record isn't touched.
      await storage.upload(avatarPath(uid), data, contentType);
      const url = await storage.getDownloadURL(avatarPath(uid));
      await users.updateUser(uid, { avatarUrl: url });
    } catch (error) {
      if (shown())
        showNotice(
          t.profileAvatarFailed +
            (error instanceof ImageDecodeError ? t.profileImageUnreadable : failureText(error)),
        );
    } finally {
      // Runs after success and failure alike; otherwise the spinner would keep the place of the
      // edit button and no other picture could be chosen.
      if (shown()) setAvatarUploading(false);
    }
  }

  async function _deleteAccount() {
    const texts = t;
    const confirmed = await confirmDialog({
      title: texts.profileDeleteTitle,
      body: texts.profileDeleteBody,
      cancel: texts.profileDialogCancel,
      confirm: texts.profileDeleteConfirm,
      destructive: true,
    });
    // Compared with true itself, so a dialog that ends with any other value counts as a refusal.
    // The screen may also have gone away while the dialog was open.
    if (confirmed !== true || !shown()) return;
    // While this is set the page shows the "deleting" label and gives the button an empty handler,
    // so a second tap can't start another deletion.
    setDeletingAccount(true);
    try {
      // Success has no notice of its own here; the notice is for failures.
      await authService.deleteAccount();
    } catch (error) {
      if (shown()) showNotice(texts.profileDeleteFailed + failureText(error));
    } finally {
      if (shown()) setDeletingAccount(false);
    }
  }

  async function _pickLanguage() {
    const controller = LocaleController.instance;
    // The dialog receives the present setting and its result goes straight to `setLocale`. There
    // is no separate branch for a dismissal, so whatever the dialog returns must be a value that
    // `setLocale` accepts.
    const choice = await chooseLanguageDialog(t, controller.locale);
    await controller.setLocale(choice);
  }

  // The order of the cases matters. A missing stream is tested first, so its `profile` value is
  // never interpreted. Waiting stays blank rather than flashing a message. An error and a missing
  // record share one text, and what remains is certain to hold a user.
  let body: ReactNode;
  if (!userStream) body = <_Message text={t.profileNotSignedIn} />;
  else if (profile.kind === 'waiting') body = null;
  else if (profile.kind === 'error' || profile.value === null)
    body = <_Message text={t.profileUserNotFound} />;
  else
    body = (
      <ProfilePage
        user={profile.value}
        avatarUploading={avatarUploading}
        deletingAccount={deletingAccount}
        notificationsOn={notificationsOn}
        onAvatar={() => void _pickAndUploadAvatar()}
        onDelete={() => void _deleteAccount()}
        onLanguage={() => void _pickLanguage()}
        onNotifications={(on) => void _onNotificationsChanged(on)}
        onLogOut={() => void authService.signOut()}
      />
    );
  // `pb` follows the spread, so it overrides any bottom padding from `pageRootSx`. In the inner
  // box `minHeight: 0` lets the flex child become smaller than its content; without it the box
  // would grow with the page instead of scrolling.
  return (
    <Box sx={{ ...pageRootSx, pb: 0 }}>
      {/* Always scrollable, even when it fits. */}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'scroll',
          overflowX: 'hidden',
          overscrollBehaviorY: 'contain',
        }}
      >
        {body}
      </Box>
    </Box>
  );
}

/**
 * Takes the full height of the scroll area, which gives `Centred` the room to place the text in
 * the middle.
 */
function _Message({ text }: { text: string }) {
  return (
    <Box sx={{ height: '100%', display: 'flex' }}>
      <Centred>
        <Typography sx={{ color: palette.secondaryText }}>{text}</Typography>
      </Centred>
    </Box>
  );
}

/**
 * Mounted once a profile has arrived. If the stream later turns to an error or null, a message
 * replaces this page, and its services and streams are created anew when a profile comes back.
 */
function ProfilePage(props: {
  user: AppUser;
  /**
   * Swaps the edit button on the avatar for a spinner, which also prevents a second upload from
   * starting.
   */
  avatarUploading: boolean;
  deletingAccount: boolean;
  notificationsOn: boolean;
  onAvatar: () => void;
  onDelete: () => void;
  onLanguage: () => void;
  onNotifications: (on: boolean) => void;
  onLogOut: () => void;
}) {
  // Arrives anew with each value of the profile stream, so the name, bio, avatar and post count
  // follow changes without a reload.
  const { user } = props;
  const t = useTexts();
  const router = useRouter();
  const [friends] = useState(() => new FriendService());
  // The same instance supplies the stream and is passed to the video card.
  const [videos] = useState(() => new VideoService());
  // Kept for the page's life (the uid cannot change under it): a new profile value, such as a new
  // avatar, must not blank the friend count and restart the video's player.
  const [streams] = useState(() => ({
    friends: friends.streamFriends(),
    video: videos.streamCurrentVideo(user.uid),
  }));
  // Until a list has arrived, or after an error, the cell shows the "missing" text; "0" appears
  // for a list that really is empty.
  const friendList = useLive(streams.friends);
  // Waiting, an error and no video all lead to the locked card. The video card is keyed by the
  // video's id, so a different video gets a fresh card, while new data for the same one keeps it
  // mounted.
  const video = useLive(streams.video);
  const handle = handleOf(user.username, t.profileHandlePrefix);

  // The minimum height is one pixel more than the scroll area, so even a short page has something
  // to scroll. The days cell passes no time, so it counts up to the moment of rendering: an
  // account 25 hours old shows "1".
  return (
    <Box sx={{ px: 2.5, pt: 3, pb: 4, minHeight: 'calc(100% + 1px)' }}>
      {/* Header */}
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <Box sx={{ position: 'relative' }}>
          <ProfileAvatar user={user} radius={56} />
          <Box sx={{ position: 'absolute', right: 0, bottom: 0, width: 32, height: 32 }}>
            {props.avatarUploading ? (
              <Box sx={{ width: 32, height: 32, display: 'grid', placeItems: 'center' }}>
                <CircularProgress data-testid="avatar-uploading" size={22} sx={{ color: palette.accent }} />
              </Box>
            ) : (
              <ButtonBase
                aria-label={t.profileChangeAvatar}
                onClick={props.onAvatar}
                sx={{
                  width: 32,
                  height: 32,
                  borderRadius: '50%',
                  bgcolor: palette.accent,
                  color: palette.onAccent,
                  '& svg': { fontSize: 17 },
                }}
              >
                <EditIcon />
              </ButtonBase>
            )}
          </Box>
        </Box>
        <Typography component="h1" sx={{ fontSize: 26, fontWeight: 800, mt: 1.5 }}>
          {user.username}
        </Typography>
        <Typography sx={{ color: palette.secondaryText, fontSize: 15 }}>{handle}</Typography>
        {user.bio && (
          <Typography
            data-testid="profile-bio"
            sx={{ color: palette.secondaryText, mt: 1, whiteSpace: 'pre-wrap' }}
          >
            {user.bio}
          </Typography>
        )}
      </Box>
      <StatsCard
        cells={[
          { testId: 'stat-posts', value: String(user.postCount), label: t.profileStatPosts },
          {
            testId: 'stat-friends',
            value: friendList.kind === 'value' ? String(friendList.value.length) : t.profileStatMissing,
            label: t.profileStatFriends,
          },
          {
            testId: 'stat-days',
            value: _daysSince(user.createdAt, t.profileStatMissing),
            label: t.profileStatDays,
          },
        ]}
      />
      <Typography component="h2" sx={sectionHeadingSx}>
        {t.profileVideoHeading}
      </Typography>
      {video.kind === 'value' && video.value ? (
        <ProfileVideoCard key={video.value.id} video={video.value} videoService={videos} />
      ) : (
        <LockedVideoCard text={t.profileNoVideoToday} />
      )}
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 800, mt: 4, mb: 2 }}>
        {t.profileSettingsTitle}
      </Typography>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          bgcolor: palette.surface,
          border: `1px solid ${palette.borderIdle}`,
          borderRadius: '16px',
          p: 1.5,
          mb: 2.5,
        }}
      >
        <ProfileAvatar user={user} radius={24} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 800 }}>
            {user.username}
          </Typography>
          <Typography noWrap sx={{ color: palette.secondaryText, fontSize: 13 }}>
            {user.bio || handle}
          </Typography>
        </Box>
        <Button
          size="small"
          onClick={() => void router.push('/profile/edit')}
          sx={{ color: palette.accent, fontWeight: 800 }}
        >
          {t.profileEditButton}
        </Button>
      </Box>
      <SettingsSection
        title={t.profileSectionSocial}
        rows={[
          <SettingsNavRow
            key="friends"
            icon={<PeopleIcon />}
            label={t.profileRowFriends}
            action={() => void router.go('/friends')}
          />,
          <SettingsNavRow
            key="blocked"
            icon={<BlockIcon />}
            label={t.profileRowBlocked}
            action={() => void router.push('/blocked-users')}
          />,
        ]}
      />
      {isAdministrator(user.type) && (
        <SettingsSection
          title={t.profileSectionAdmin}
          rows={[
            <SettingsNavRow
              key="queue"
              icon={<ShieldIcon />}
              label={t.profileRowModeration}
              action={() => void router.push('/admin/reports')}
            />,
          ]}
        />
      )}
      <SettingsSection
        title={t.profileSectionPreferences}
        rows={[
          <SettingsToggleRow
            key="notifications"
            icon={<NotificationsIcon />}
            label={t.profileRowNotifications}
            value={props.notificationsOn}
            onChange={props.onNotifications}
          />,
          <SettingsNavRow
            key="language"
            icon={<LanguageIcon />}
            label={t.profileRowLanguage}
            action={props.onLanguage}
          />,
        ]}
      />
      <SettingsSection
        title={t.profileSectionMore}
        rows={[
          <SettingsNavRow key="support" icon={<HelpIcon />} label={t.profileRowSupport} action={() => {}} />,
          <SettingsNavRow
            key="standards"
            icon={<PolicyIcon />}
            label={t.profileRowContentStandards}
            action={() => void router.push('/content-standards')}
          />,
        ]}
      />
      <Box sx={{ display: 'flex', gap: 1.5, mt: 1 }}>
        <ProfileActionButton
          icon={<LogoutIcon />}
          label={t.profileLogOut}
          tone="quiet"
          onTap={props.onLogOut}
        />
        <ProfileActionButton
          icon={<DeleteForeverIcon />}
          label={props.deletingAccount ? t.profileDeletingAccount : t.profileDeleteAccount}
          tone="danger"
          onTap={props.deletingAccount ? () => {} : props.onDelete}
        />
      </Box>
    </Box>
  );
}
