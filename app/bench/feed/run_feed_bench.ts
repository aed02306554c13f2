// npm run bench:feed — a feed of 20 posts in headless Chromium against the real server on loopback:
// swipes through them and times each swipe from the scroll's end to the next video's first
// rendered frame, counts the players and measures the page's heap after 50 swipes.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath, quietChromiumArgs } from '../../../playwright.config';
import { startTestServer } from '../../../server/src/testing/start_test_server';
import { befriend, createUser, openFeedAs, operator, post, sampleClip } from '../../tests/e2e/feed_kit';

const postCount = 20;
const swipeCount = 50;
/** How long a viewer watches a page before swiping on; the next page preloads meanwhile. */
const dwellMs = Number(process.env.BENCH_DWELL_MS ?? 800);
const cacheDir = join(tmpdir(), 'kelvoor-bench-feed');

if (!chromiumPath) throw new Error('No Chromium found: install one or set CHROMIUM_PATH');

/** A 720×1280, 5 s portrait clip as the app uploads them (H.264, index in front); the small fixture without ffmpeg. */
function sampleClipFile(): Uint8Array {
  const file = join(cacheDir, 'clip_720x1280_5s.mp4');
  if (!existsSync(file)) {
    mkdirSync(cacheDir, { recursive: true });
    try {
      execFileSync('ffmpeg', [
        ...['-hide_banner', '-loglevel', 'error', '-y'],
        ...['-f', 'lavfi', '-i', 'testsrc2=size=720x1280:rate=30:duration=5'],
        ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=5'],
        ...['-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '1500k', '-pix_fmt', 'yuv420p', '-g', '30'],
        ...['-c:a', 'libopus', '-b:a', '64k', '-movflags', '+faststart', '-shortest', file],
      ]);
    } catch {
      return sampleClip;
    }
  }
  return readFileSync(file);
}

/**
 * In the page: the most `<video>` elements holding a source at any frame, and a swipe to page i
 * that answers the ms from the scroll's end to the first frame that page's video presents after it.
 */
const pageScript = `
window.playersMax = 0;
function countPlayers() {
  const n = [...document.querySelectorAll('video')].filter((v) => v.getAttribute('src')).length;
  window.playersMax = Math.max(window.playersMax, n);
  requestAnimationFrame(countPlayers);
}
requestAnimationFrame(countPlayers);
window.benchSwipeTo = function (i) {
  return new Promise(function (resolve, reject) {
    const pager = document.querySelector('[data-testid="feed-pager"]');
    const target = document.querySelectorAll('[data-testid="feed-page"]')[i];
    const give = setTimeout(function () { reject(new Error('no frame on page ' + i)); }, 10000);
    pager.addEventListener('scrollend', function () {
      const ended = performance.now();
      // The page's player may be stored only after the scroll: look for it until it is.
      (function watch() {
        const video = target.querySelector('video');
        if (!video) return void setTimeout(watch, 2);
        video.requestVideoFrameCallback(function (now) {
          clearTimeout(give);
          resolve(Math.max(0, now - ended));
        });
      })();
    }, { once: true });
    pager.scrollTo({ top: i * pager.clientHeight, behavior: 'instant' });
  });
};
`;

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;

const t = await startTestServer();
const browser = await chromium.launch({ executablePath: chromiumPath, args: quietChromiumArgs });
try {
  const clip = sampleClipFile();
  const viewer = await createUser(t, 'viewer');
  const friends = [];
  for (let i = 1; i < postCount; i++) friends.push(await createUser(t, `f${i}`));
  for (const friend of friends) await befriend(t, viewer, friend);
  await operator(t, 'alarm', {});
  for (const friend of friends) await post(t, friend, { beerName: 'Bench' }, clip);
  await post(t, viewer, { beerName: 'Bench' }, clip);

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // Page-side helpers as plain script text: tsx would wrap named functions in helpers the page lacks.
  await page.addInitScript({ content: pageScript });
  await openFeedAs(page, t, viewer);
  await page
    .getByTestId('feed-page')
    .nth(postCount - 1)
    .waitFor({ state: 'attached' });
  const swipeTo = (index: number) => page.evaluate(`window.benchSwipeTo(${index})`) as Promise<number>;

  const cdp = await context.newCDPSession(page);
  const heapMb = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize / 1024 / 1024;
  };

  // Down to the last post, back up to the first, and down again.
  const route: number[] = [];
  for (let i = 0; route.length < swipeCount; i++) {
    const lap = i % (2 * (postCount - 1));
    route.push(lap < postCount - 1 ? lap + 1 : 2 * (postCount - 1) - lap - 1);
  }
  await page.waitForTimeout(dwellMs);
  const heapBefore = await heapMb();
  const times: number[] = [];
  for (const index of route) {
    times.push(await swipeTo(index));
    await page.waitForTimeout(dwellMs);
  }
  const heapAfter = await heapMb();
  const playersMax = (await page.evaluate('window.playersMax')) as number;
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`swipes: ${times.length} count`);
  console.log(`swipe_to_first_frame_p50_ms: ${percentile(sorted, 50).toFixed(1)} ms`);
  console.log(`swipe_to_first_frame_p99_ms: ${percentile(sorted, 99).toFixed(1)} ms`);
  console.log(`players_max: ${playersMax} count`);
  console.log(`heap_growth_mb: ${(heapAfter - heapBefore).toFixed(2)} MB`);
} finally {
  await browser.close();
  await t.remove();
}
