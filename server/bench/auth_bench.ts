// Accounts under load on loopback, at the service's password cost: a real sign-in alone and
// during floods of sign-ups, memory while flooded, and the reset request for known and unknown
// addresses. Prints one "name: value unit" line per figure.
import { startTestServer } from '../src/testing/start_test_server';
import { median, timedPosts } from '../src/testing/timed_posts';

const flood = 40;
const server = await startTestServer({
  KELVOOR_STORE: 'sqlite',
  KELVOOR_SCRYPT_COST_LOG2: '17',
  KELVOOR_TRUSTED_PROXY: '127.0.0.1',
  // The service's queue; sign-ups per address are lifted so that the flood reaches the hashes.
  KELVOOR_HASH_QUEUE: '16',
  KELVOOR_SIGN_UPS_PER_HOUR: '100000',
});

async function post(path: string, body: unknown, from: string) {
  const started = performance.now();
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify(body),
  });
  await res.arrayBuffer();
  return { status: res.status, ms: performance.now() - started };
}

let seq = 0;
const signIn = () =>
  post('/auth/signIn', { email: 'owner@example.com', password: 'secret-1' }, '198.51.100.1');

/** A real sign-in while `flood` sign-ups arrive at once, from one address or each from its own. */
async function duringFlood(addresses: (n: number) => string) {
  const baseRss = process.memoryUsage().rss;
  let peakRss = baseRss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 10);
  const signUps = Array.from({ length: flood }, (_, n) =>
    post('/auth/signUp', { email: `flood${++seq}@example.com`, password: 'secret-1' }, addresses(n)),
  );
  await new Promise((resolve) => setTimeout(resolve, 20));
  const owner = await signIn();
  const answers = await Promise.all(signUps);
  clearInterval(sampler);
  const refused = answers.filter((a) => a.status === 429);
  return { owner, refused, peakMiB: (peakRss - baseRss) / 2 ** 20 };
}

await server.context.auth.signUp('owner@example.com', 'secret-1');
// What 40 parallel requests cost here when each is refused before any hash (a weak password).
const weak = await Promise.all(
  Array.from({ length: flood }, (_, n) =>
    post('/auth/signUp', { email: `weak${n}@example.com`, password: '1' }, '203.0.113.9'),
  ),
);
console.log(
  `answer to ${flood} parallel sign-ups refused by validation (median): ${median(weak.map((a) => a.ms)).toFixed(1)} ms`,
);
const alone = median([await signIn(), await signIn(), await signIn()].map((a) => a.ms));
console.log(`sign-in alone: ${alone.toFixed(0)} ms`);

for (const [name, addresses] of [
  ['one address', () => '203.0.113.7'],
  ['40 addresses', (n: number) => `203.0.113.${n + 1}`],
] as const) {
  const { owner, refused, peakMiB } = await duringFlood(addresses);
  const outcome =
    owner.status === 200
      ? `${owner.ms.toFixed(0)} ms`
      : `refused (${owner.status}) after ${owner.ms.toFixed(0)} ms`;
  console.log(
    `sign-in during ${flood} sign-ups from ${name}: ${outcome} (${(owner.ms / alone).toFixed(1)}× alone)`,
  );
  console.log(`sign-ups from ${name} refused at once: ${refused.length} of ${flood}`);
  console.log(`refusal answer from ${name} (median): ${median(refused.map((a) => a.ms)).toFixed(1)} ms`);
  console.log(`memory growth during sign-ups from ${name}: ${peakMiB.toFixed(0)} MiB`);
  await new Promise((resolve) => setTimeout(resolve, 2000));
}

const rounds = 30;
for (let i = 0; i < rounds; i++) await server.context.auth.createUser(`known${i}@example.com`, 'x-secret');
const times = await timedPosts(
  `${server.url}/auth/sendPasswordReset`,
  Array.from({ length: rounds }, (_, i) =>
    ['known', 'unknown'].map((kind) => ({
      body: { email: `${kind}${i}@example.com` },
      forwardedFor: `10.0.${i}.1`,
    })),
  ).flat(),
);
const known = median(times.filter((_, i) => i % 2 === 0));
const unknown = median(times.filter((_, i) => i % 2 === 1));
console.log(`reset request, unknown address (median): ${unknown.toFixed(2)} ms`);
console.log(
  `reset request, known address (median): ${known.toFixed(2)} ms (${(known / unknown).toFixed(2)}× unknown)`,
);

await server.context.auth.idle();
await server.remove();
