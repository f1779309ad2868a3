// Main-thread CPU from navigation to an interactive home (balance shown) at 4x CPU throttle,
// for a returning user, beside the React hello page up to its heading. Task time is Chromium's
// own count (Performance.getMetrics TaskDuration) for a fresh tab; median of 7 loads.
import type { Browser } from '@playwright/test';
import { HOME_READY, throughOnboarding } from './web/app_page.js';
import {
  buildFixture,
  ensureAppBuild,
  launchChromium,
  median,
  PHONE,
  ratio,
  serve,
} from './web/support.js';

const LOADS = 7;
const READY_SIGNAL = 'quillmoor-bench-ready';
const THROTTLE = 4;

interface Load {
  taskMs: number;
  scriptMs: number;
  longestTaskMs: number;
}

async function measure(
  browser: Browser,
  url: string,
  ready: string,
  loads: number,
): Promise<Load[]> {
  const context = browser.contexts()[0];
  const results: Load[] = [];
  for (let i = 0; i < loads; i++) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.addInitScript(() => {
      const longest = { ms: 0 };
      (window as unknown as { __longest: typeof longest }).__longest = longest;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longest.ms = Math.max(longest.ms, entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    // The page says itself when `ready` shows: a locator's wait would poll inside the page,
    // and that polling is main-thread time of the bench's, not of the page's.
    await page.addInitScript(
      ({ selector, signal }) => {
        // No named functions in here: the bench's loader would wrap them in a helper the page
        // does not have.
        const observer = new MutationObserver(() => {
          if (document.querySelector(selector)?.checkVisibility() !== true) return;
          observer.disconnect();
          console.debug(signal);
        });
        observer.observe(document, { subtree: true, childList: true, attributes: true });
      },
      { selector: ready, signal: READY_SIGNAL },
    );
    const shown = page.waitForEvent('console', {
      predicate: (message) => message.text() === READY_SIGNAL,
      timeout: 60_000,
    });
    await page.goto(url);
    await shown;
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
    const longestTaskMs = await page.evaluate(
      () => (window as unknown as { __longest: { ms: number } }).__longest.ms,
    );
    results.push({
      taskMs: metric('TaskDuration'),
      scriptMs: metric('ScriptDuration'),
      longestTaskMs,
    });
    await page.close();
  }
  return results;
}

export async function run(): Promise<void> {
  const hello = await buildFixture('hello');
  const app = await serve(ensureAppBuild());
  const baseline = await serve(hello.dir);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(PHONE);
    // A returning user: onboarding was done once, so start-up goes straight to home.
    const first = await context.newPage();
    await first.goto(`${app.url}/`);
    await throughOnboarding(first);
    await first.close();
    // One load each to fill the HTTP cache, as a return visit has it.
    await measure(browser, `${app.url}/`, HOME_READY, 1);
    await measure(browser, `${baseline.url}/`, 'h1', 1);
    const ours = await measure(browser, `${app.url}/`, HOME_READY, LOADS);
    const bare = await measure(browser, `${baseline.url}/`, 'h1', LOADS);
    const pick = (loads: Load[], key: keyof Load) => median(loads.map((load) => load[key]));
    console.log(`start-up main-thread time at ${THROTTLE}x CPU, median of ${LOADS}`);
    for (const key of ['taskMs', 'scriptMs', 'longestTaskMs'] as const) {
      const a = pick(ours, key);
      const b = pick(bare, key);
      console.log(
        `  ${key.padEnd(14)} ${a.toFixed(0)} ms vs hello ${b.toFixed(0)} ms  (${ratio(a, b)})`,
      );
    }
  } finally {
    await browser.close();
    await app.stop();
    await baseline.stop();
    hello.remove();
  }
}
