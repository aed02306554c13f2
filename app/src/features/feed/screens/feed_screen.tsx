import { Timestamp } from '@kelvoor/contract';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import LockIcon from '@mui/icons-material/Lock';
import NotificationsNoneOutlinedIcon from '@mui/icons-material/NotificationsNoneOutlined';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import PeopleIcon from '@mui/icons-material/People';
import VideocamIcon from '@mui/icons-material/Videocam';
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { type ReactNode, useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { logError } from '../../../core/log';
import { useRouter } from '../../../core/router/router_context';
import { palette } from '../../../core/theme';
import type { AppTexts } from '../../../l10n/app_localizations';
import { useTexts } from '../../../l10n/use_texts';
import { backend } from '../../../platform/backend';
import type { AppLifecycle, SystemSettings, VideoPlayers } from '../../../platform/ports';
import { WebAppLifecycle } from '../../../platform/web/web_app_lifecycle';
import {
  type NotificationPermissionStatus,
  notificationPermissionStatus,
  requestNotificationPermission,
} from '../../../platform/web/web_notification_permission';
import { WebSystemSettings } from '../../../platform/web/web_system_settings';
import { webVideoPlayers } from '../../../platform/web/web_video_player';
import type { AppUser } from '../../../shared/models/app_user';
import { computePostGate, type DailySchedule } from '../../../shared/models/daily_schedule';
import type { Video } from '../../../shared/models/video';
import { NotificationService } from '../../../shared/services/notification_service';
import { ScheduleService } from '../../../shared/services/schedule_service';
import { UserService } from '../../../shared/services/user_service';
import { VideoService } from '../../../shared/services/video_service';
import type { Live } from '../../../shared/utils/live';
import { type LiveEvent, useLive } from '../../../shared/utils/use_live';
import { useStillShown } from '../../../shared/utils/use_still_shown';
import { useIsTabVisible } from '../../../shared/widgets/main_shell';
import { ReportSheet } from '../../moderation/widgets/report_sheet';
import type { PostItem } from '../models/post_item';
import { CommentsSheet } from '../widgets/comments_sheet';
import { FeedPager } from '../widgets/feed_pager';
import { FeedPlayers } from '../widgets/feed_players';
import { cycleStartOf, feedBanner, feedContent, hasPostedIn, pagerItems, videosKey } from './feed_state';

/** Clock-only decisions (a trigger passing, the window closing) are made again this often. */
export const feedRedrawMs = 15_000;

export interface FeedScreenDevices {
  readonly lifecycle?: AppLifecycle;
  readonly players?: VideoPlayers;
  readonly systemSettings?: SystemSettings;
  readonly notificationStatus?: () => Promise<NotificationPermissionStatus | null>;
  readonly videoService?: VideoService;
}

const single = <T,>(value: T): Live<T> => ({
  listen(onData) {
    let active = true;
    queueMicrotask(() => active && onData(value));
    return {
      async cancel() {
        active = false;
      },
    };
  },
});

/** The last value a live stream delivered, kept through its errors and through a change of stream. */
function useLastValue<T>(event: LiveEvent<T>, initial: T): T {
  const last = useRef(initial);
  if (event.kind === 'value') last.current = event.value;
  return last.current;
}

export function FeedScreen({ devices = {} }: { devices?: FeedScreenDevices } = {}) {
  const t = useTexts();
  const router = useRouter();
  const shown = useStillShown();
  const tabVisible = useIsTabVisible();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const devicesRef = useRef(devices);
  const [uid] = useState(() => backend().auth.currentUser?.uid ?? null);
  const [videoService] = useState(() => devices.videoService ?? new VideoService());
  const [scheduleService] = useState(() => new ScheduleService());
  const [userService] = useState(() => new UserService());
  const [triggersStream] = useState(() => scheduleService.streamRecentTriggers());
  const [userStream] = useState<Live<AppUser | null>>(() =>
    uid ? userService.streamUser(uid) : single(null),
  );
  const [helpKey, setHelpKey] = useState<keyof AppTexts | null>(null);
  const [systemSettings] = useState(
    () => devices.systemSettings ?? new WebSystemSettings(setHelpKey, 'feedNotificationsHelp'),
  );
  const [notificationsEnabled, setNotificationsEnabled] = useState(true);
  const [routeIsFeed, setRouteIsFeed] = useState(() => router.currentLocation === '/feed');
  const [resumed, setResumed] = useState(true);
  const [currentPage, setCurrentPage] = useState(0);
  const [likedIds, setLikedIds] = useState<ReadonlySet<string>>(() => new Set());
  const likeChecked = useRef(new Set<string>());
  const likeAsking = useRef(new Set<string>());
  const lastItems = useRef<readonly PostItem[] | null>(null);

  const playbackAllowed = routeIsFeed && resumed && tabVisible;
  const live = useRef({ currentPage, playbackAllowed });
  live.current = { currentPage, playbackAllowed };
  const [players] = useState(
    () =>
      new FeedPlayers({
        playbackUrl: (video) => videoService.getPlaybackUrl(video),
        players: devices.players ?? webVideoPlayers,
        isAlive: shown,
        currentPage: () => live.current.currentPage,
        playbackAllowed: () => live.current.playbackAllowed,
        onChange: () => shown() && redraw(),
      }),
  );

  const triggers = useLastValue(useLive(triggersStream), []);
  const profile = useLastValue(useLive(userStream), null);

  const now = Timestamp.now();
  const cycleStart = cycleStartOf(triggers, now);
  const lastPostedAt = profile?.lastPostedAt ?? null;
  const hasPosted = hasPostedIn(cycleStart, lastPostedAt);

  // The query's bound is the moment it is made: a new one each time a trigger has passed.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new cycle asks again
  const todayStream = useMemo(
    () => (uid ? scheduleService.streamToday() : null),
    [scheduleService, uid, cycleStart?.micros],
  );
  const today = useLastValue<DailySchedule | null>(useLive(todayStream), null);
  const gate = computePostGate(today, lastPostedAt, now);

  const key = uid && cycleStart ? videosKey(uid, cycleStart, hasPosted) : null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the arguments
  const videosStream = useMemo(
    () => (uid && cycleStart && key ? videoService.streamCycleVideos(uid, cycleStart, hasPosted) : null),
    [key, videoService],
  );
  const videosEvent = useLive(videosStream);
  useEffect(() => {
    if (videosEvent.kind === 'error') logError('Feed query error: ', videosEvent.error);
  }, [videosEvent]);
  const videos: readonly Video[] = videosEvent.kind === 'value' ? videosEvent.value : [];

  const content = feedContent({ uid, cycleStart, hasPosted, videoCount: videos.length, gate });
  const banner = feedBanner(uid, gate);
  const items = useMemo(() => (uid ? pagerItems(videos, uid) : []), [videos, uid]);

  // Redraws on the clock; a hidden tab waits and redraws when shown again.
  useEffect(() => {
    if (!tabVisible) return;
    redraw();
    const timer = setInterval(() => shown() && redraw(), feedRedrawMs);
    return () => clearInterval(timer);
  }, [tabVisible, shown]);

  const loadNotificationStatus = useCallback(async () => {
    let status: NotificationPermissionStatus | null;
    try {
      status = await (
        devicesRef.current.notificationStatus ?? (() => notificationPermissionStatus(backend().messaging))
      )();
    } catch {
      return;
    }
    if (shown() && status !== null) setNotificationsEnabled(status === 'granted');
  }, [shown]);

  async function enableNotifications() {
    const status = await (
      devicesRef.current.notificationStatus ?? (() => notificationPermissionStatus(backend().messaging))
    )().catch(() => null);
    if (status === 'denied') await systemSettings.openAppSettings();
    else if (uid) {
      await requestNotificationPermission(backend().messaging).catch(() => null);
      await NotificationService.instance.initialize(uid);
    }
    await loadNotificationStatus();
  }

  // Route and lifecycle: playback only while /feed is shown and the page is visible.
  useEffect(() => {
    const lifecycle = devicesRef.current.lifecycle ?? new WebAppLifecycle();
    setResumed(lifecycle.state === 'resumed');
    const onRouteChanged = () => shown() && setRouteIsFeed(router.currentLocation === '/feed');
    const stopLifecycle = lifecycle.onChange((state) => {
      if (state === 'resumed') {
        void loadNotificationStatus().then(onRouteChanged);
        setResumed(true);
      } else setResumed(false);
    });
    const stopRouter = router.subscribe(onRouteChanged);
    void loadNotificationStatus();
    return () => {
      stopLifecycle();
      stopRouter();
      players.disposeAll();
    };
  }, [router, players, shown, loadNotificationStatus]);

  useEffect(() => {
    if (!playbackAllowed) players.pauseAll();
  }, [playbackAllowed, players]);

  // Only the pager keeps players (the locked view, and a waiting view after expiry, none); the next
  // pager drawn preloads again.
  useEffect(() => {
    if (content !== 'pager' && players.disposeAll()) lastItems.current = null;
  }, [content, players]);

  // Asks which of the listed videos the viewer likes; a failed read is asked again at a later redraw.
  useEffect(() => {
    if (content !== 'pager') return;
    const ids = items
      .map((item) => item.id)
      .filter((id) => !likeChecked.current.has(id) && !likeAsking.current.has(id));
    if (ids.length === 0) return;
    for (const id of ids) likeAsking.current.add(id);
    videoService
      .fetchLikedVideoIds(ids)
      .then((liked) => {
        if (!shown()) return;
        for (const id of ids) likeChecked.current.add(id);
        setLikedIds((current) => new Set([...current, ...liked]));
      })
      .catch(() => {})
      .finally(() => {
        for (const id of ids) likeAsking.current.delete(id);
      });
  });

  function toggleLike(videoId: string) {
    const wasLiked = likedIds.has(videoId);
    const flip = (liked: boolean) =>
      setLikedIds((current) => {
        const next = new Set(current);
        if (liked) next.add(videoId);
        else next.delete(videoId);
        return next;
      });
    flip(!wasLiked);
    videoService.toggleLike(videoId).catch(() => {
      if (shown()) flip(wasLiked);
    });
  }

  function onPageChanged(page: number) {
    live.current.currentPage = page;
    setCurrentPage(page);
    if (lastItems.current) players.preloadRange(lastItems.current, page);
  }

  return (
    <Box
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', bgcolor: palette.page, color: palette.text }}
    >
      {content === 'pager' && uid ? (
        <FeedPager
          items={items}
          players={players}
          uid={uid}
          currentPage={currentPage}
          onPageChanged={onPageChanged}
          playbackAllowed={playbackAllowed}
          likedIds={likedIds}
          onLike={toggleLike}
          onComment={(item) => void CommentsSheet.show(item.id, item.userId)}
          onReport={(item) => void ReportSheet.show(item.id, item.userId, 'video')}
          onOpenProfile={(item) => void router.push(`/profile/${item.userId}`)}
          lastItems={lastItems}
        />
      ) : content === 'locked' ? (
        <LockedFeed friendsCount={videos.filter((video) => video.userId !== uid).length} />
      ) : (
        <WaitingForAlarmFeed
          title={t.feedWaitingTitle}
          body={t.feedWaitingBody}
          notificationsEnabled={notificationsEnabled}
          onEnableNotifications={() => void enableNotifications()}
        />
      )}
      {banner && (
        <Box
          sx={{
            position: 'absolute',
            top: 'calc(env(safe-area-inset-top) + 60px)',
            left: 16,
            right: 16,
            zIndex: 2,
          }}
        >
          {banner === 'record' ? (
            <RecordBanner onTap={() => void router.push('/camera')} />
          ) : (
            <PostedBanner />
          )}
        </Box>
      )}
      <Dialog open={helpKey !== null} onClose={() => setHelpKey(null)}>
        <DialogTitle>{t.feedNotificationsHelpTitle}</DialogTitle>
        <DialogContent>
          <Typography>{helpKey ? String(t[helpKey]) : ''}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setHelpKey(null)} sx={{ minWidth: 0 }}>
            {t.feedNotificationsHelpOk}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

const darkGradient = `linear-gradient(180deg, #141417 0%, ${palette.page} 100%)`;

function Heading() {
  const t = useTexts();
  return (
    <Typography component="h1" sx={{ fontSize: 28, fontWeight: 800, px: 2.5, pt: 1.5 }}>
      {t.feedHeading}
    </Typography>
  );
}

function WaitingForAlarmFeed({
  title,
  body,
  notificationsEnabled,
  onEnableNotifications,
}: {
  title: string;
  body: string;
  notificationsEnabled: boolean;
  onEnableNotifications: () => void;
}) {
  const t = useTexts();
  return (
    <Box
      data-testid="feed-waiting"
      sx={{
        position: 'absolute',
        inset: 0,
        background: darkGradient,
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top)',
        // The shell's tab bar takes its own space below.
        pb: 3,
      }}
    >
      <Heading />
      <Box sx={{ flex: 5 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, px: 3 }}>
        <AlarmBellMark />
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, textAlign: 'center' }}>
          {title}
        </Typography>
        <Typography sx={{ maxWidth: 220, textAlign: 'center', color: palette.secondaryText, fontSize: 14 }}>
          {body}
        </Typography>
        <WaitingDots />
      </Box>
      <Box sx={{ flex: 6 }} />
      {!notificationsEnabled && (
        <Box sx={{ px: 2 }}>
          <NotificationOffWarning
            title={t.feedNotificationsOffTitle}
            subtitle={t.feedNotificationsOffSubtitle}
            onTap={onEnableNotifications}
          />
        </Box>
      )}
    </Box>
  );
}

function AlarmBellMark() {
  const ring = (size: number, alpha: number): ReactNode => (
    <Box
      sx={{
        position: 'absolute',
        width: size,
        height: size,
        borderRadius: '50%',
        border: `1.5px solid rgba(255, 190, 0, ${alpha})`,
      }}
    />
  );
  return (
    <Box sx={{ position: 'relative', width: 100, height: 100, display: 'grid', placeItems: 'center' }}>
      {ring(100, 0.16)}
      {ring(88, 0.28)}
      <Box
        sx={{
          width: 78,
          height: 78,
          borderRadius: '50%',
          bgcolor: palette.surface,
          boxShadow: '0 8px 24px rgba(0,0,0,0.5)',
          display: 'grid',
          placeItems: 'center',
          color: palette.accent,
        }}
      >
        <NotificationsNoneOutlinedIcon sx={{ fontSize: 36 }} />
      </Box>
    </Box>
  );
}

function WaitingDots() {
  return (
    <Box sx={{ display: 'flex', gap: '7px' }}>
      {[true, false, false].map((active, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: three fixed dots
        <WaitingDot key={i} active={active} />
      ))}
    </Box>
  );
}

function WaitingDot({ active }: { active: boolean }) {
  return (
    <Box
      sx={{
        width: 7,
        height: 7,
        borderRadius: '50%',
        bgcolor: active ? palette.accent : 'rgba(255, 190, 0, 0.32)',
      }}
    />
  );
}

const rock = keyframes`
  from { transform: rotate(-9deg); }
  to { transform: rotate(9deg); }
`;

function NotificationOffWarning({
  title,
  subtitle,
  onTap,
}: {
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.75,
        borderRadius: 3,
        bgcolor: palette.surface,
        border: '1px solid rgba(255, 190, 0, 0.4)',
        textAlign: 'left',
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: '50%',
          bgcolor: 'rgba(255, 190, 0, 0.14)',
          color: palette.accent,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {/* ±0.025 of a turn, 700 ms each way. */}
        <NotificationsOffOutlinedIcon
          sx={{ animation: `${rock} 700ms ease-in-out infinite alternate`, fontSize: 22 }}
        />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15, color: palette.text }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: palette.secondaryText }}>{subtitle}</Typography>
      </Box>
      <ChevronRightIcon sx={{ color: palette.secondaryText }} />
    </ButtonBase>
  );
}

function LockedFeed({ friendsCount }: { friendsCount: number }) {
  const t = useTexts();
  return (
    <Box
      data-testid="feed-locked"
      sx={{
        position: 'absolute',
        inset: 0,
        background: darkGradient,
        display: 'grid',
        placeItems: 'center',
        overflow: 'hidden',
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          width: 320,
          height: 320,
          borderRadius: '50%',
          bgcolor: 'rgba(255, 190, 0, 0.35)',
          filter: 'blur(90px)',
        }}
      />
      <Box
        sx={{
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
          px: 4,
        }}
      >
        <Box
          sx={{
            width: 84,
            height: 84,
            borderRadius: '50%',
            bgcolor: 'rgba(255,255,255,0.1)',
            border: '1px solid rgba(255,255,255,0.18)',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <LockIcon sx={{ fontSize: 38, color: '#FFFFFF' }} />
        </Box>
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 800 }}>
          {t.feedLockedTitle}
        </Typography>
        <Typography sx={{ textAlign: 'center', color: 'rgba(255,255,255,0.75)', maxWidth: 280 }}>
          {t.feedLockedBody}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: palette.accent }}>
          <PeopleIcon fontSize="small" />
          <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{t.feedLockedCount(friendsCount)}</Typography>
        </Box>
      </Box>
    </Box>
  );
}

const pulse = keyframes`
  from { transform: scale(1); }
  to { transform: scale(1.06); }
`;

function RecordBanner({ onTap }: { onTap: () => void }) {
  const t = useTexts();
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="record-banner"
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: 4,
        background: 'linear-gradient(90deg, #FFBE00 0%, #F59E0B 100%)',
        boxShadow: '0 6px 20px rgba(255, 190, 0, 0.3)',
        textAlign: 'left',
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          flexShrink: 0,
          borderRadius: '50%',
          bgcolor: '#8A6500',
          display: 'grid',
          placeItems: 'center',
          fontSize: 22,
        }}
      >
        {t.feedRecordEmblem}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, color: '#000000' }}>
        <Typography sx={{ fontWeight: 800, fontSize: 16 }}>{t.feedRecordTitle}</Typography>
        <Typography sx={{ fontSize: 13 }}>{t.feedRecordSubtitle}</Typography>
      </Box>
      <Box
        sx={{
          width: 44,
          height: 44,
          flexShrink: 0,
          borderRadius: '50%',
          bgcolor: '#000000',
          color: '#FFFFFF',
          display: 'grid',
          placeItems: 'center',
          animation: `${pulse} 800ms ease-in-out infinite alternate`,
        }}
      >
        <VideocamIcon />
      </Box>
    </ButtonBase>
  );
}

function PostedBanner() {
  const t = useTexts();
  return (
    <Box
      data-testid="posted-banner"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: 4,
        bgcolor: palette.surface,
        border: '1px solid #2E7D32',
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: '50%',
          bgcolor: '#2E7D32',
          color: '#FFFFFF',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <CheckIcon />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{t.feedPostedTitle}</Typography>
        <Typography sx={{ fontSize: 13, color: palette.secondaryText }}>{t.feedPostedSubtitle}</Typography>
      </Box>
    </Box>
  );
}
