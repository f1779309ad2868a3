// Scrolling 10,000 history rows at 4x CPU throttle beside a bare virtual list of 10,000 plain
// rows (same virtualizer, same row height): the whole list is loaded first, then both are
// scrolled top to bottom at the same steady speed while every animation frame is timed, in
// turns for a few rounds, so that a burst of the machine's other work lands on both lists
// alike and a list that drops a frame or two a round can be told from one that drops none.
import type { Browser, Page } from '@playwright/test';
import { join } from 'node:path';
import { throughOnboarding, userIdOf } from './web/app_page.js';
import {
  buildFixture,
  ensureAppBuild,
  launchChromium,
  PHONE,
  ratio,
  serve,
} from './web/support.js';

const ROWS = 10_000;
const SCROLL_MS = 30_000;
/**
 * The CPU slow-down; QUILLMOOR_SCROLL_THROTTLE sets another, to see how much room each list
 * has left when a quiet machine lets both keep every frame at 4x.
 */
const THROTTLE = Number(process.env.QUILLMOOR_SCROLL_THROTTLE ?? 4);
const CONCURRENCY = 32;
/** Scrolls of each list, in turns; QUILLMOOR_SCROLL_ROUNDS sets another count. */
const ROUNDS = Number(process.env.QUILLMOOR_SCROLL_ROUNDS ?? 3);

interface Scroll {
  fps: number;
  frames: number;
  dropped: number;
  /** Dropped frames in each SPREAD_MS of the scroll, to tell a steady overrun from bursts. */
  spread: number[];
  /** The longest gap between two frames, in ms. */
  longest: number;
}

const SPREAD_MS = 5_000;

/**
 * With QUILLMOOR_BENCH_TRACE set to a folder, each scroll is also recorded as a DevTools
 * trace there (open it in the Performance panel), to see where the frames go; with
 * QUILLMOOR_BENCH_TRACE_JS set too, the trace holds the sampling profiler's JavaScript stacks.
 * Tracing slows the throttled page (the profiler several times over), so a traced run's
 * dropped frames say where the time goes, not how many an untraced run drops.
 */
const TRACE_DIR = process.env.QUILLMOOR_BENCH_TRACE;
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  ...(process.env.QUILLMOOR_BENCH_TRACE_JS ? ['disabled-by-default-v8.cpu_profiler'] : []),
  'v8.execute',
  'blink.user_timing',
];

/** Scrolls `selector` from top to bottom over SCROLL_MS, counting frames and missed frames. */
async function scrollThrough(
  browser: Browser,
  page: Page,
  selector: string,
  name: string,
): Promise<Scroll> {
  // Back at the top, and a moment for the list to settle there.
  await page.evaluate((selector) => {
    document.querySelector(selector)!.scrollTop = 0;
  }, selector);
  await page.waitForTimeout(500);
  const cdp = await page.context().newCDPSession(page);
  // tsx keeps function names with a helper the page does not have.
  await page.evaluate('window.__name = (f) => f');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  if (TRACE_DIR) {
    await browser.startTracing(page, {
      path: join(TRACE_DIR, `${name}.trace.json`),
      categories: TRACE_CATEGORIES,
      screenshots: false,
    });
  }
  try {
    return await page.evaluate(
      ({ selector, duration, window }) =>
        new Promise<Scroll>((resolve) => {
          const element = document.querySelector(selector)!;
          element.scrollTop = 0;
          const frame = 1000 / 60;
          const times: number[] = [];
          let start = -1;
          const spread = Array.from({ length: Math.ceil(duration / window) }, () => 0);
          const step = (now: number) => {
            if (start < 0) start = now;
            times.push(now);
            const progress = Math.min(1, (now - start) / duration);
            element.scrollTop = progress * (element.scrollHeight - element.clientHeight);
            if (progress < 1) return void requestAnimationFrame(step);
            let dropped = 0;
            let longest = 0;
            for (let i = 1; i < times.length; i++) {
              const gap = times[i] - times[i - 1];
              const missed = Math.max(0, Math.round(gap / frame) - 1);
              dropped += missed;
              longest = Math.max(longest, gap);
              const slot = Math.min(spread.length - 1, Math.floor((times[i - 1] - start) / window));
              spread[slot] += missed;
            }
            const seconds = (times[times.length - 1] - times[0]) / 1000;
            resolve({
              fps: (times.length - 1) / seconds,
              frames: times.length - 1,
              dropped,
              spread,
              longest,
            });
          };
          requestAnimationFrame(step);
        }),
      { selector, duration: SCROLL_MS, window: SPREAD_MS },
    );
  } finally {
    if (TRACE_DIR) await browser.stopTracing();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

async function creditMany(post: (i: number) => Promise<Response>, count: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      const response = await post(i);
      if (!response.ok) throw new Error(`postback ${i} failed: ${response.status}`);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
}

/**
 * A browser of its own with one phone-sized page. Each list gets one, so neither page is ever
 * hidden behind the other: a renderer whose page goes to the background purges its memory
 * about ten seconds later on its main thread (some 35 ms at 4x for the app's heap), and with
 * both lists in tabs of one browser that purge landed in the middle of the app's scroll.
 */
async function openPhone(browsers: Browser[]): Promise<{ browser: Browser; page: Page }> {
  const browser = await launchChromium();
  browsers.push(browser);
  const context = await browser.newContext(PHONE);
  return { browser, page: await context.newPage() };
}

export async function run(): Promise<void> {
  const bare = await buildFixture('virtual-list');
  const app = await serve(ensureAppBuild());
  const baseline = await serve(bare.dir);
  const browsers: Browser[] = [];
  try {
    const { browser, page } = await openPhone(browsers);
    await page.goto(`${app.url}/`);
    await throughOnboarding(page);
    const userId = await userIdOf(page);
    await creditMany((i) => app.postback(userId, 1 + (i % 5000), `bench-${i}`), ROWS);
    // Fresh start, so no earned-coins popups stand over the screen.
    await page.reload();
    await page.locator('[data-route="/"] .qm-home').waitFor();
    // Tapped, as on a phone: a click would leave a mouse pointer resting over the list, and
    // every scrolled frame would then hit-test for hover under it, which the baseline page,
    // never pointed at, is spared.
    await page.getByRole('button', { name: 'Open menu' }).tap();
    await page
      .getByRole('dialog', { name: 'Menu' })
      .getByRole('button', { name: 'Transaction History' })
      .tap();
    const list = '.qm-history-scroll';
    await page.locator(list).waitFor();
    // Page by page to the end, as a user scrolling down would load them.
    const end = page.getByText('No more transactions');
    while (!(await end.isVisible())) {
      await page.evaluate((selector) => {
        const element = document.querySelector(selector)!;
        element.scrollTop = element.scrollHeight;
      }, list);
      await page.waitForTimeout(30);
      // Paging this fast can meet the backend's per-user request limit; the list then offers
      // a retry, as it would to a user.
      const retry = page.getByRole('button', { name: 'Try again' });
      if (await retry.isVisible()) {
        await page.waitForTimeout(1000);
        await retry.tap();
      }
    }
    const rows = await page.locator('[role="listitem"]').first().getAttribute('aria-setsize');

    const { browser: otherBrowser, page: other } = await openPhone(browsers);
    await other.goto(`${baseline.url}/`);
    await other.locator('.bare-scroll').waitFor();
    const ours: Scroll[] = [];
    const plain: Scroll[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      ours.push(await scrollThrough(browser, page, list, `history-${round}`));
      plain.push(await scrollThrough(otherBrowser, other, '.bare-scroll', `bare-list-${round}`));
    }

    const sum = (scrolls: Scroll[], key: 'frames' | 'dropped') =>
      scrolls.reduce((total, scroll) => total + scroll[key], 0);
    const fps = (scrolls: Scroll[]) =>
      scrolls.reduce((total, scroll) => total + scroll.fps, 0) / scrolls.length;
    const line = (scrolls: Scroll[]) =>
      `${fps(scrolls).toFixed(1)} fps, ${sum(scrolls, 'dropped')} of ${sum(scrolls, 'frames') + sum(scrolls, 'dropped')} frames dropped`;
    const rounds = (scrolls: Scroll[]) =>
      scrolls
        .map(
          (scroll) =>
            `${scroll.dropped} (${scroll.spread.join(' ')}; ${scroll.longest.toFixed(0)} ms)`,
        )
        .join(', ');
    console.log(
      `scrolling ${rows} rows top to bottom in ${SCROLL_MS / 1000} s at ${THROTTLE}x CPU, ${ROUNDS} rounds each`,
    );
    console.log(`  history      ${line(ours)}`);
    console.log(`  bare list    ${line(plain)}`);
    console.log(
      `  dropped each round (per ${SPREAD_MS / 1000} s; longest frame): history ${rounds(ours)}`,
    );
    console.log(`                                             bare ${rounds(plain)}`);
    console.log(
      `  ratios       fps ${ratio(fps(ours), fps(plain))}, dropped ${ratio(sum(ours, 'dropped'), sum(plain, 'dropped'))}`,
    );
  } finally {
    await Promise.all(browsers.map((browser) => browser.close()));
    await app.stop();
    await baseline.stop();
    bare.remove();
  }
}
