import type { Timestamp } from '../timestamp';
import { collectionPathOf, docKind, pathOf } from './document_kind';

/**
 * What a browser's push subscription serializes to (`PushSubscription.toJSON()`); on the web this
 * text is the user's `fcmToken`.
 */
export type WebPushSubscription = {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
};

/**
 * `pushSubscriptions/{uid}`: the sender's checked copy of a user's subscription, with the
 * language its pushes are written in; server-only, never sent to a client.
 */
export type PushSubscriptionDoc = {
  subscription: WebPushSubscription;
  language: 'en' | 'nl';
  updatedAt: Timestamp;
};

export const pushSubscriptionDocs = docKind<PushSubscriptionDoc>()('pushSubscriptions/{uid}');

export const pushSubscriptionPath = (uid: string) => pathOf(pushSubscriptionDocs, uid);
export const pushSubscriptionsCollection = collectionPathOf(pushSubscriptionDocs);
