/*
 * Draws the feed as a pager of videos, a locked view or a waiting view, chosen anew on each
 * render. The triggers and the profile give the start of the cycle and whether the viewer has
 * posted in it; those two pick the video query, and its result, with the gate from today's
 * schedule, picks the view. The current time is read during rendering, so a timer redraws the
 * screen even when no stream delivers. The players are held by one object that outlives the
 * renders and reads the current page and the playback permission through a ref.
 */
import { Timestamp } from '@kelvoor/contract';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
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
import { LockedFeed, PostedBanner, RecordBanner, WaitingForAlarmFeed } from '../widgets/feed_views';
import {
  cycleStartOf,
  feedBanner,
  feedContent,
  feedRedrawMs,
  hasPostedIn,
  pagerItems,
  videosKey,
} from './feed_state';
import { useFriendsPostedCount } from './use_friends_posted';

/**
 * The platform parts a caller may replace; any left out falls back to the web or default one.
 */
export interface FeedScreenDevices {
  readonly lifecycle?: AppLifecycle;
  readonly players?: VideoPlayers;
  readonly systemSettings?: SystemSettings;
  /**
   * Null means the status is unknown, and the last known setting is then kept.
   */
  readonly notificationStatus?: () => Promise<NotificationPermissionStatus | null>;
  readonly videoService?: VideoService;
}

/**
 * A stream of one value, used for the profile when nobody is signed in. The value arrives in a
 * microtask, after listen has returned, and a cancel before that drops it.
 */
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
  // Written while rendering, so a new value is already returned by the same render that received
  // it.
  if (event.kind === 'value') last.current = event.value;
  return last.current;
}

export function FeedScreen({ devices = {} }: { devices?: FeedScreenDevices } = {}) {
  const t = useTexts();
  const router = useRouter();
  const shown = useStillShown();
  const tabVisible = useIsTabVisible();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Keeps the devices of the first render. The default is a new object each time, so using the
  // prop as an effect dependency would rerun the effects on every render.
  const devicesRef = useRef(devices);
  // Read once on mount; the streams and queries below all stay with this user.
  const [uid] = useState(() => backend().auth.currentUser?.uid ?? null);
  const [videoService] = useState(() => devices.videoService ?? new VideoService());
  const [scheduleService] = useState(() => new ScheduleService());
  const [userService] = useState(() => new UserService());
  // Made once, so that useLive is given the same stream on every render.
  const [triggersStream] = useState(() => scheduleService.streamRecentTriggers());
  const [userStream] = useState<Live<AppUser | null>>(() =>
    uid ? userService.streamUser(uid) : single(null),
  );
  // Non-null opens the dialog at the bottom with the text under that key; the web settings are
  // handed the setter for this.
  const [helpKey, setHelpKey] = useState<keyof AppTexts | null>(null);
  const [systemSettings] = useState(
    () => devices.systemSettings ?? new WebSystemSettings(setHelpKey, 'feedNotificationsHelp'),
  );
  // Starts true, so the waiting view does not report notifications as off before the status has
  // been read.
  const [notificationsEnabled, setNotificationsEnabled] = useState(true);
  const [routeIsFeed, setRouteIsFeed] = useState(() => router.currentLocation === '/feed');
  const [resumed, setResumed] = useState(true);
  const [currentPage, setCurrentPage] = useState(0);
  const [likedIds, setLikedIds] = useState<ReadonlySet<string>>(() => new Set());
  // Ids whose like status has been answered; likeAsking holds those in flight. Both are refs
  // because a change in them needs no redraw.
  const likeChecked = useRef(new Set<string>());
  const likeAsking = useRef(new Set<string>());
  // Shared with the pager, and read by onPageChanged to know which items to preload around.
  const lastItems = useRef<readonly PostItem[] | null>(null);

  const playbackAllowed = routeIsFeed && resumed && tabVisible;
  // Refreshed on every render. The players object is built once, so plain values captured in its
  // callbacks would stay those of the first render.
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
  // Keeps the previous schedule while a new stream has yet to deliver, so the gate does not
  // briefly fall back to null.
  const today = useLastValue<DailySchedule | null>(useLive(todayStream), null);
  const gate = computePostGate(today, lastPostedAt, now);

  // Null without a user or a cycle, and then no video query is made. Since hasPosted is part of
  // the key, posting switches to a new query.
  const key = uid && cycleStart ? videosKey(uid, cycleStart, hasPosted) : null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the arguments
  const videosStream = useMemo(
    () => (uid && cycleStart && key ? videoService.streamCycleVideos(uid, cycleStart, hasPosted) : null),
    [key, videoService],
  );
  const videosEvent = useLive(videosStream);
  useEffect(() => {
    // Logged in an effect, so that the clock's redraws don't log the same error again.
    if (videosEvent.kind === 'error') logError('Feed query error: ', videosEvent.error);
  }, [videosEvent]);
  // Any event but a value gives an empty list: unlike the triggers and the profile, videos are not
  // kept through a stream error.
  const videos: readonly Video[] = videosEvent.kind === 'value' ? videosEvent.value : [];

  const content = feedContent({ uid, cycleStart, hasPosted, videoCount: videos.length, gate });
  // The last argument turns the count on only while the locked view is really in front of the
  // user.
  const friendsPosted = useFriendsPostedCount(
    videoService,
    cycleStart,
    content === 'locked' && tabVisible && resumed,
  );
  const banner = feedBanner(uid, gate);
  const items = useMemo(() => (uid ? pagerItems(videos, uid) : []), [videos, uid]);

  // Redraws on the clock; a hidden tab waits and redraws when shown again.
  useEffect(() => {
    if (!tabVisible) return;
    // Catches up at once on the time that passed while the tab was hidden, before the first tick.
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
      // A failed read leaves the last known setting in place.
      return;
    }
    // Anything but 'granted' counts as off, including a permission not yet asked for.
    if (shown() && status !== null) setNotificationsEnabled(status === 'granted');
  }, [shown]);

  async function enableNotifications() {
    // A failed read becomes null here, so it goes on to the permission request and not to the
    // settings.
    const status = await (
      devicesRef.current.notificationStatus ?? (() => notificationPermissionStatus(backend().messaging))
    )().catch(() => null);
    // A browser doesn't ask again once the user has refused, so the only way on is through the
    // settings.
    if (status === 'denied') await systemSettings.openAppSettings();
    else if (uid) {
      await requestNotificationPermission(backend().messaging).catch(() => null);
      // Runs whatever the request's answer was, even if the request itself failed.
      await NotificationService.instance.initialize(uid);
    }
    await loadNotificationStatus();
  }

  // Route and lifecycle: playback only while /feed is shown and the page is visible.
  useEffect(() => {
    const lifecycle = devicesRef.current.lifecycle ?? new WebAppLifecycle();
    // The change listener reports only later changes, so the state at mount is read here.
    setResumed(lifecycle.state === 'resumed');
    const onRouteChanged = () => shown() && setRouteIsFeed(router.currentLocation === '/feed');
    const stopLifecycle = lifecycle.onChange((state) => {
      if (state === 'resumed') {
        // The user may be coming back from the settings with the permission changed, so it is read
        // again, and the route after it.
        void loadNotificationStatus().then(onRouteChanged);
        setResumed(true);
      } else setResumed(false);
    });
    const stopRouter = router.subscribe(onRouteChanged);
    void loadNotificationStatus();
    return () => {
      stopLifecycle();
      stopRouter();
      // Leaving the screen releases every player; this object is not used by a later mount.
      players.disposeAll();
    };
  }, [router, players, shown, loadNotificationStatus]);

  useEffect(() => {
    // Players are only paused here, not disposed, so they remain for when playback is allowed
    // again.
    if (!playbackAllowed) players.pauseAll();
  }, [playbackAllowed, players]);

  // Only the pager keeps players (the locked view, and a waiting view after expiry, none); the next
  // pager drawn preloads again.
  useEffect(() => {
    // While lastItems is null, onPageChanged skips preloading.
    if (content !== 'pager' && players.disposeAll()) lastItems.current = null;
  }, [content, players]);

  // Asks which of the listed videos the viewer likes; a failed read is asked again at a later redraw.
  useEffect(() => {
    // This effect has no dependency list and runs after every render. That is what repeats a
    // failed read, and the two id sets keep it from asking twice or looping on its own state
    // update.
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
        // Every id asked about is marked, liked or not. If a, b and c are asked and only a comes
        // back, all three count as checked and a joins likedIds.
        for (const id of ids) likeChecked.current.add(id);
        // Added to the current set, so the answers for earlier ids are kept.
        setLikedIds((current) => new Set([...current, ...liked]));
      })
      .catch(() => {})
      .finally(() => {
        // On success the ids are already in likeChecked by now. After a failure they are in
        // neither set, so the next render asks again.
        for (const id of ids) likeAsking.current.delete(id);
      });
  });

  // Shows the new state at once and sends the change afterwards; if that fails, the like goes back
  // to what it was before the tap.
  function toggleLike(videoId: string) {
    const wasLiked = likedIds.has(videoId);
    const flip = (liked: boolean) =>
      setLikedIds((current) => {
        // Copied because React skips the redraw when it is given the same set object, even with
        // changed contents.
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
    // Written ahead of the next render, so that the players already see the new page if they ask
    // for it during the preload below.
    live.current.currentPage = page;
    setCurrentPage(page);
    if (lastItems.current) players.preloadRange(lastItems.current, page);
  }

  // The waiting view is the fallback when neither of the others applies. The banner is chosen
  // separately and lies over whichever view is drawn. Opening the viewer's own profile switches to
  // the profile route, while another user's is pushed on top of the feed.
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
          onOpenProfile={(item) =>
            void (item.userId === uid ? router.go('/profile') : router.push(`/profile/${item.userId}`))
          }
          lastItems={lastItems}
        />
      ) : content === 'locked' ? (
        <LockedFeed friendsCount={friendsPosted} />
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
