/*
 * The push service of `bench:push`, in its own process so that its TLS, JWT checks and decryption
 * do not share the server's event loop. Makes the subscriptions, sends their tokens to the parent,
 * then reports how many pushes it has taken.
 */
import { TestPushEndpoint } from '../src/testing/push_endpoint';

const count = Number(process.argv[2] ?? 10_000);
const endpoint = await TestPushEndpoint.start();
const tokens = Array.from({ length: count }, () => endpoint.subscription().token);
process.send?.({ origin: endpoint.origin, tokens });
process.on('message', (message: { vapidPublicKey?: string; stop?: boolean }) => {
  if (message.vapidPublicKey) endpoint.vapidPublicKey = message.vapidPublicKey;
  if (message.stop) void endpoint.close().then(() => process.exit(0));
});
let reported = 0;
setInterval(() => {
  if (endpoint.received.length === reported && endpoint.refused.length === 0) return;
  reported = endpoint.received.length;
  process.send?.({ received: reported, refused: endpoint.refused.length, at: Date.now() });
}, 20);
