// Main-thread CPU from navigation to an interactive home (balance shown) at 4x CPU throttle,
// for a returning user, beside the React hello page up to its heading. Task time is Chromium's
// own count (Performance.getMetrics TaskDuration) for a fresh tab; median of 7 loads.
import type { Browser } from '@playwright/test';
import { HOME_READY, returningUser, whenShown } from './web/app_page.js';
import {
  buildFixture,
  ensureAppBuild,
  launchChromium,
  median,
  ratio,
  serve,
} from './web/support.js';

const LOADS = 7;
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
    const shown = (await whenShown(page, ready))();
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
    await returningUser(browser, app.url);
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
