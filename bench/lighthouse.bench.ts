// Lighthouse (mobile preset: slow 4G, 4x CPU, simulated) of the app's first visit and of a
// return visit, each beside a React hello page built by the same Vite and served by the same
// backend, median of 3. A first visit starts from an empty profile (a new user: onboarding);
// a return visit comes after one visit that went through onboarding to home, so the worker,
// the caches and the stored user are in place.
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  buildFixture,
  chromiumPath,
  ensureAppBuild,
  median,
  ratio,
  sandboxFlags,
  serve,
} from './web/support.js';
import { throughOnboarding } from './web/app_page.js';

const RUNS = 3;
// A folder to keep each run's whole report in (LCP element and its phases, long tasks,
// request chains), for finding out what a figure is made of.
const REPORTS = process.env.QUILLMOOR_BENCH_REPORTS;
let reportCount = 0;

interface Figures {
  score: number;
  lcp: number;
  fcp: number;
  tbt: number;
  bytes: number;
}

type Warm = (port: number, url: string) => Promise<void>;

async function audit(url: string, warm?: Warm): Promise<Figures> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--disable-gpu', ...sandboxFlags()],
  });
  try {
    if (warm) await warm(chrome.port, url);
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: warm !== undefined,
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (REPORTS) {
      mkdirSync(REPORTS, { recursive: true });
      const name = `${++reportCount}-${warm ? 'return' : 'first'}-${new URL(url).port}.json`;
      writeFileSync(join(REPORTS, name), JSON.stringify(lhr));
    }
    const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      lcp: value('largest-contentful-paint'),
      fcp: value('first-contentful-paint'),
      tbt: value('total-blocking-time'),
      bytes: value('total-byte-weight'),
    };
  } finally {
    chrome.kill();
  }
}

/** One visit before the measured one: through onboarding to home, then the worker settles. */
function visitFirst(onboarding: boolean): Warm {
  return async (port, url) => {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const context = browser.contexts()[0] ?? (await browser.newContext());
      const page = await context.newPage();
      await page.goto(url);
      if (onboarding) {
        await throughOnboarding(page);
        await page.evaluate(async () => {
          await navigator.serviceWorker?.ready;
        });
      }
      await page.waitForTimeout(2000);
      await page.close();
    } finally {
      await browser.close();
    }
  };
}

async function medianOf(url: string, warm?: Warm): Promise<Figures> {
  const runs: Figures[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await audit(url, warm));
  const pick = (key: keyof Figures) => median(runs.map((run) => run[key]));
  return {
    score: pick('score'),
    lcp: pick('lcp'),
    fcp: pick('fcp'),
    tbt: pick('tbt'),
    bytes: pick('bytes'),
  };
}

function print(label: string, ours: Figures, hello: Figures): void {
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
  console.log(`${label}`);
  console.log(`  performance  ${ours.score} vs ${hello.score}`);
  console.log(`  LCP          ${s(ours.lcp)} vs ${s(hello.lcp)}  (${ratio(ours.lcp, hello.lcp)})`);
  console.log(`  FCP          ${s(ours.fcp)} vs ${s(hello.fcp)}  (${ratio(ours.fcp, hello.fcp)})`);
  console.log(`  TBT          ${ours.tbt.toFixed(0)} ms vs ${hello.tbt.toFixed(0)} ms`);
  console.log(
    `  bytes sent   ${kb(ours.bytes)} vs ${kb(hello.bytes)}  (${ratio(ours.bytes, hello.bytes)})`,
  );
}

export async function run(): Promise<void> {
  const hello = await buildFixture('hello');
  const app = await serve(ensureAppBuild());
  const baseline = await serve(hello.dir);
  try {
    console.log(`Lighthouse, mobile preset, median of ${RUNS}: Quillmoor vs React hello page`);
    const firstOurs = await medianOf(`${app.url}/`);
    const firstHello = await medianOf(`${baseline.url}/`);
    print('first visit', firstOurs, firstHello);
    const returnOurs = await medianOf(`${app.url}/`, visitFirst(true));
    const returnHello = await medianOf(`${baseline.url}/`, visitFirst(false));
    print('return visit', returnOurs, returnHello);
  } finally {
    await app.stop();
    await baseline.stop();
    hello.remove();
  }
}
