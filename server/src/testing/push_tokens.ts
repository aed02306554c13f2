import { createECDH, createHash } from 'node:crypto';
import { Timestamp, userPath } from '@kelvoor/contract';
import { setDoc } from '../store/documents';
import type { Write } from '../store/types';

/**
 * A well-formed serialized push subscription at `endpoint`, as a browser would hand it out. Its
 * keys follow from the endpoint, so the same endpoint gives the same token.
 */
export function pushTokenAt(endpoint: string): string {
  const seed = createHash('sha256').update(endpoint).digest();
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(seed);
  return JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: seed.subarray(0, 16).toString('base64url'),
    },
  });
}

/** A token on Chrome's push service, which the default allowlist takes. */
export const chromePushToken = (tag: string) => pushTokenAt(`https://fcm.googleapis.com/fcm/send/${tag}`);

/** An onboarded member whose app stored `token` as its subscription, as one write of `users/{uid}`. */
export function subscribedMember(uid: string, token: string): Write {
  return setDoc(userPath(uid), {
    username: uid,
    ageVerified: true,
    type: 'user',
    createdAt: Timestamp.now(),
    fcmToken: token,
    pushLanguage: 'en',
  });
}
