import {
  blockedPath,
  commentDocs,
  friendDocs,
  likeDocs,
  type PushSubscriptionDoc,
  publicProfilePath,
  pushSubscriptionPath,
  pushSubscriptionsCollection,
  reportDocs,
  serverTimestamp,
  Timestamp,
  userDocs,
  userPath,
  usersCollection,
  videoDocs,
  videoPath,
} from '@kelvoor/contract';
import { type AreaTrigger, triggerOn } from '../area';
import type { ServerContext } from '../context';
import { isServerLocale, type ServerLocale } from '../l10n/locale';
import { pushTexts } from '../l10n/texts/push';
import { membershipGap } from '../profiles/membership';
import { deleteDoc, findDocs, readDoc, readDocs, type StoredOf, setDoc } from '../store/documents';
import type { Store } from '../store/types';
import { parsePushToken } from './endpoints';
import type { PushItem, PushPayload, Urgency } from './push_queue';

type Texts = (typeof pushTexts)['en'];

/** A cycle's window, in clock milliseconds. */
export interface PushCycle {
  readonly id: string;
  readonly triggerMs: number;
  readonly windowEndMs: number;
}

/** The warning goes out this long before the window closes. */
export const postingWarningLeadMs = 5 * 60_000;

const hourS = 3600;
const socialTypes = ['friend_request', 'friend_post', 'video_like', 'video_comment'];

/** The language stored with a user's subscription, or null when the user has none. */
function _languageIn(subscription: StoredOf<PushSubscriptionDoc> | null): ServerLocale | null {
  const language = subscription?.data.language;
  if (language === undefined) return null;
  return isServerLocale(language) ? language : 'en';
}

async function _languageOf(store: Store, uid: string): Promise<ServerLocale | null> {
  return _languageIn(await readDoc(store, pushSubscriptionPath(uid)));
}

/** The languages of several users' subscriptions, read together: a post has many receivers. */
async function _languagesOf(store: Store, uids: readonly string[]): Promise<(ServerLocale | null)[]> {
  return (await readDocs(store, uids.map(pushSubscriptionPath))).map(_languageIn);
}

async function _nameOf(store: Store, uid: string, t: Texts): Promise<string> {
  const name = (await readDoc(store, publicProfilePath(uid)))?.data.username;
  return typeof name === 'string' && name !== '' ? name : t.someone;
}

async function _blockedEitherWay(store: Store, a: string, b: string): Promise<boolean> {
  return (
    (await readDoc(store, blockedPath(a, b))) !== null || (await readDoc(store, blockedPath(b, a))) !== null
  );
}

function _payload(
  type: string,
  title: string,
  body: string,
  extra: Record<string, string> = {},
  tag?: string,
): PushPayload {
  return { notification: tag ? { title, body, tag } : { title, body }, data: { type, ...extra } };
}

interface AlarmMember {
  readonly uid: string;
  readonly language: ServerLocale;
  readonly lastPostedAt: unknown;
}

/** Subscriptions looked at and queued in one turn: an alarm to everyone must not hold up the server. */
const audienceSlice = 250;

/**
 * Queues `make`'s push for each onboarded member in good standing with a subscription, a slice at
 * a time with other work in between. Answers how many were queued; a retry queues only the rest.
 */
async function _queueToAlarmAudience(
  ctx: ServerContext,
  make: (member: AlarmMember) => PushItem | null,
): Promise<number> {
  const { store } = ctx;
  const subscriptions = await findDocs(store, pushSubscriptionsCollection);
  let added = 0;
  // One slice's add (a durable commit) runs while the next slice is read: one add at a time, in order.
  let adding = Promise.resolve(0);
  for (let i = 0; i < subscriptions.length; i += audienceSlice) {
    if (i > 0) await new Promise((resolve) => setImmediate(resolve));
    const slice = subscriptions.slice(i, i + audienceSlice);
    const users = await readDocs(
      store,
      slice.map((doc) => userPath(doc.id)),
    );
    const items = slice.flatMap((doc, j) => {
      const user = users[j]?.data ?? null;
      if (membershipGap(user) !== null) return [];
      const language = isServerLocale(doc.data.language) ? doc.data.language : 'en';
      return make({ uid: doc.id, language, lastPostedAt: user?.lastPostedAt }) ?? [];
    });
    added += await adding;
    adding = ctx.push.add(items);
    // Awaited above or below; until then a failure must not count as unhandled.
    adding.catch(() => {});
  }
  return added + (await adding);
}

/** `beer_time` to everyone at the trigger; urgent, and of no use once the window has closed. */
export function queueBeerTime(ctx: ServerContext, cycle: PushCycle): Promise<number> {
  const ttlSeconds = Math.floor((cycle.windowEndMs - ctx.clock.now()) / 1000);
  if (ttlSeconds <= 0) return Promise.resolve(0);
  const minutes = Math.round((cycle.windowEndMs - cycle.triggerMs) / 60_000);
  return _queueToAlarmAudience(ctx, ({ uid, language }) => {
    const t = pushTexts[language];
    return {
      uid,
      dedupe: `beer_time:${cycle.id}:${uid}`,
      payload: _payload('beer_time', t.beerTimeTitle, t.beerTimeBody(minutes), {}, 'beer_time'),
      ttlSeconds,
      urgency: 'high',
    };
  });
}

/** `posting_warning` to those who have not posted in the cycle yet. */
export function queuePostingWarning(ctx: ServerContext, cycle: PushCycle): Promise<number> {
  const ttlSeconds = Math.floor((cycle.windowEndMs - ctx.clock.now()) / 1000);
  if (ttlSeconds <= 0) return Promise.resolve(0);
  return _queueToAlarmAudience(ctx, ({ uid, language, lastPostedAt }) => {
    if (lastPostedAt instanceof Timestamp && lastPostedAt.toMillis() >= cycle.triggerMs) return null;
    const t = pushTexts[language];
    return {
      uid,
      dedupe: `posting_warning:${cycle.id}:${uid}`,
      payload: _payload('posting_warning', t.postingWarningTitle, t.postingWarningBody, {}, 'beer_time'),
      ttlSeconds,
      urgency: 'high',
    };
  });
}

interface SocialPush {
  readonly to: string;
  readonly from: string;
  readonly type: string;
  readonly dedupe: string;
  readonly text: (t: Texts, name: string) => { title: string; body: string };
  readonly extra?: Record<string, string>;
  readonly ttlSeconds: number;
  readonly urgency: Urgency;
  readonly collapse?: { key: string; fold: (t: Texts, count: number) => string };
}

/**
 * A push about someone's activity: never to its cause, never across a block, only to members with
 * a subscription (`language` is that of the receiver's, null without one), and no more than the
 * hourly allowance of such pushes per user.
 */
async function _queueSocial(
  ctx: ServerContext,
  push: SocialPush,
  language: ServerLocale | null,
): Promise<void> {
  const { store, config } = ctx;
  // Most receivers are ruled out by the first, cheapest checks: no subscription.
  if (push.to === push.from || language === null) return;
  if (await _blockedEitherWay(store, push.to, push.from)) return;
  if (membershipGap((await readDoc(store, userPath(push.to)))?.data ?? null) !== null) return;
  const since = ctx.clock.now() - hourS * 1000;
  if ((await ctx.push.queue.recentCount(push.to, socialTypes, since)) >= config.push.socialPerHour) return;
  const t = pushTexts[language];
  const { title, body } = push.text(t, await _nameOf(store, push.from, t));
  const collapse = push.collapse;
  await ctx.push.add(
    [
      {
        uid: push.to,
        dedupe: push.dedupe,
        payload: _payload(push.type, title, body, push.extra, collapse?.key),
        ttlSeconds: push.ttlSeconds,
        urgency: push.urgency,
        collapseKey: collapse?.key,
      },
    ],
    collapse
      ? (item, count) => ({
          ...item.payload,
          notification: { title, body: collapse.fold(t, count), tag: collapse.key },
        })
      : undefined,
  );
}

/** A created document: the change's `before` is null and its `after` is there. */
function _created<T extends { before: unknown; after: unknown }>(change: T): boolean {
  return change.before === null && change.after !== null;
}

export const pushTriggers: readonly AreaTrigger[] = [
  // The sender's own copy of a user's push token, checked and with its language.
  triggerOn(userDocs, async (ctx, change) => {
    const { uid } = change.params;
    const token = change.after?.data.fcmToken;
    const subscription = parsePushToken(token, ctx.config.push.endpoints);
    const path = pushSubscriptionPath(uid);
    const stored = await readDoc(ctx.store, path);
    if (!subscription) {
      if (stored) await ctx.store.commit([deleteDoc(path)]);
      return;
    }
    const lang = change.after?.data.pushLanguage;
    const language: ServerLocale = isServerLocale(lang) ? lang : 'en';
    const same =
      stored !== null &&
      JSON.stringify(stored.data.subscription) === JSON.stringify(subscription) &&
      stored.data.language === language;
    if (same) return;
    // The token may have changed again meanwhile: copy what the user document holds now.
    const now = parsePushToken(
      (await readDoc(ctx.store, userPath(uid)))?.data.fcmToken,
      ctx.config.push.endpoints,
    );
    if (JSON.stringify(now) !== JSON.stringify(subscription)) return;
    await ctx.store.commit([setDoc(path, { subscription, language, updatedAt: serverTimestamp() })]);
  }),
  triggerOn(friendDocs, async (ctx, change) => {
    const data = change.after?.data;
    const { uid, other } = change.params;
    // The receiver's half of a new request.
    if (!_created(change) || data?.status !== 'pending' || data.initiatedBy !== other) return;
    const push: SocialPush = {
      to: uid,
      from: other,
      type: 'friend_request',
      dedupe: `friend_request:${uid}:${other}:${change.commitTime.toMillis()}`,
      text: (t, name) => ({ title: t.friendRequestTitle, body: t.friendRequestBody(name) }),
      ttlSeconds: 24 * hourS,
      urgency: 'normal',
    };
    await _queueSocial(ctx, push, await _languageOf(ctx.store, uid));
  }),
  triggerOn(videoDocs, async (ctx, change) => {
    const data = change.after?.data;
    if (!_created(change) || typeof data?.userId !== 'string' || !Array.isArray(data.visibleTo)) return;
    const poster = data.userId;
    const { videoId } = change.params;
    const friends = data.visibleTo.filter(
      (friend): friend is string => typeof friend === 'string' && friend !== poster,
    );
    const languages = await _languagesOf(ctx.store, friends);
    for (const [i, friend] of friends.entries()) {
      await _queueSocial(
        ctx,
        {
          to: friend,
          from: poster,
          type: 'friend_post',
          dedupe: `friend_post:${videoId}:${friend}`,
          text: (t, name) => ({ title: t.friendPostTitle, body: t.friendPostBody(name) }),
          extra: { videoId },
          ttlSeconds: 6 * hourS,
          urgency: 'normal',
        },
        languages[i] ?? null,
      );
    }
  }),
  triggerOn(likeDocs, async (ctx, change) => {
    if (!_created(change)) return;
    const { videoId, uid } = change.params;
    const owner = (await readDoc(ctx.store, videoPath(videoId)))?.data.userId;
    if (typeof owner !== 'string') return;
    const push: SocialPush = {
      to: owner,
      from: uid,
      type: 'video_like',
      dedupe: `video_like:${videoId}:${uid}:${change.commitTime.toMillis()}`,
      text: (t, name) => ({ title: t.videoLikeTitle, body: t.videoLikeBody(name) }),
      extra: { videoId },
      ttlSeconds: 24 * hourS,
      urgency: 'low',
      collapse: { key: `video_like:${videoId}`, fold: (t, count) => t.videoLikesBody(count) },
    };
    await _queueSocial(ctx, push, await _languageOf(ctx.store, owner));
  }),
  triggerOn(commentDocs, async (ctx, change) => {
    const data = change.after?.data;
    if (!_created(change) || typeof data?.userId !== 'string') return;
    const { videoId, commentId } = change.params;
    const owner = (await readDoc(ctx.store, videoPath(videoId)))?.data.userId;
    if (typeof owner !== 'string') return;
    const text = typeof data.text === 'string' ? data.text.slice(0, 200) : '';
    const push: SocialPush = {
      to: owner,
      from: data.userId,
      type: 'video_comment',
      dedupe: `video_comment:${videoId}:${commentId}`,
      text: (t, name) => ({ title: t.videoCommentTitle, body: t.videoCommentBody(name, text) }),
      extra: { videoId },
      ttlSeconds: 24 * hourS,
      urgency: 'normal',
      collapse: { key: `video_comment:${videoId}`, fold: (t, count) => t.videoCommentsBody(count) },
    };
    await _queueSocial(ctx, push, await _languageOf(ctx.store, owner));
  }),
  triggerOn(reportDocs, async (ctx, change) => {
    const data = change.after?.data;
    if (!_created(change)) return;
    const { reportId } = change.params;
    const reporter = typeof data?.reporterId === 'string' ? data.reporterId : '';
    const admins = await findDocs(ctx.store, usersCollection, {
      filters: [{ field: 'type', op: '==', value: 'admin' }],
    });
    const items: PushItem[] = [];
    for (const admin of admins) {
      const uid = admin.id;
      if (uid === reporter) continue;
      const language = await _languageOf(ctx.store, uid);
      if (language === null) continue;
      const t = pushTexts[language];
      items.push({
        uid,
        dedupe: `moderation_report:${reportId}:${uid}`,
        payload: _payload('moderation_report', t.moderationReportTitle, t.moderationReportBody, { reportId }),
        ttlSeconds: 24 * hourS,
        urgency: 'normal',
      });
    }
    await ctx.push.add(items);
  }),
];
