// Where the start-up's main-thread time goes at 4x CPU: one trace of a returning user's start up
// to an interactive home (after one warm-up load), with the CPU profile taken at once. It prints
// the long tasks with what they ran (trace events, and the source files by the build's source
// maps), the self time per trace event, and the profile's self time per chunk, per source file
// and per function. The profiler's own cost inflates the figures (about 1.5x against
// `npm run bench -- startup`): read them as shares. Its own build, with source maps, goes to a
// temporary folder.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession } from '@playwright/test';
import { SourceMapConsumer } from 'source-map-js';
import { HOME_READY, returningUser, whenShown } from './web/app_page.js';
import { launchChromium, repo, serve } from './web/support.js';

const THROTTLE = 4;
/**
 * The report depends on `RunTask` and `ParseHTML` events being recorded under these categories:
 * without `ParseHTML` the run throws, and without `RunTask` there are no tasks to list.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'v8',
  'blink',
  'loading',
].join(',');

/**
 * `ts` and `dur` are microseconds. `pid` and `tid` together name the thread, and `dur` is present
 * on complete events (`ph` of `X`), the ones the analysis uses.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { url?: string; frame?: string } };
}

/**
 * Line and column numbers are zero-based, as the DevTools protocol reports them.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/**
 * Both listeners are attached before `Tracing.end` is sent, because in `ReportEvents` mode the
 * buffered events arrive in batches after it and `tracingComplete` follows the last batch.
 */
async function collect(cdp: CDPSession): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  return events;
}

/**
 * Uses the browser's first context, so one must already exist; both loads share it, and with it
 * whatever the first one left cached. The wait for the home, the profiler and the trace are all
 * set up before `goto`, so the start of the navigation is covered.
 */
async function once(browser: Browser, url: string) {
  const context = browser.contexts()[0];
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const shown = (await whenShown(page, HOME_READY))();
  await cdp.send('Profiler.enable');
  // Microseconds between samples; it has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  await page.goto(url);
  await shown;
  const { profile } = await cdp.send('Profiler.stop');
  const events = await collect(cdp);
  await page.close();
  return { events, profile };
}

function top<T>(map: Map<T, number>, count: number): [T, number][] {
  return [...map].sort((a, b) => b[1] - a[1]).slice(0, count);
}

/**
 * `value` may be negative: the self-time pass takes a child's duration off its parent's sum this
 * way.
 */
function add<T>(sums: Map<T, number>, key: T, value: number): void {
  sums.set(key, (sums.get(key) ?? 0) + value);
}

function ms(us: number): string {
  return (us / 1000).toFixed(1);
}

function print(title: string, sums: Map<string, number>, count: number): void {
  console.log(`${title}:`);
  for (const [name, us] of top(sums, count)) console.log(`  ${ms(us).padStart(7)} ms  ${name}`);
}

/**
 * Gives null when no map exists, as for native frames, and `originalOf` then falls back to the
 * chunk's own position.
 */
function sourceMap(file: string): SourceMapConsumer | null {
  if (!existsSync(file)) return null;
  return new SourceMapConsumer(
    JSON.parse(readFileSync(file, 'utf8')) as ConstructorParameters<typeof SourceMapConsumer>[0],
  );
}

export async function run(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'quillmoor-profile-dist-'));
  execFileSync('npx', ['vite', 'build', '--sourcemap', '--outDir', dist, '--emptyOutDir'], {
    cwd: repo,
    stdio: 'ignore',
  });
  const app = await serve(dist);
  const browser = await launchChromium();
  try {
    await returningUser(browser, app.url);
    await once(browser, `${app.url}/`);
    const { events, profile } = await once(browser, `${app.url}/`);

    // The renderer's main thread: the one that parsed the document.
    const parse = events.find((e) => e.name === 'ParseHTML');
    if (!parse) throw new Error('no ParseHTML in the trace');
    // At equal start times the longer event comes first, so an enclosing event always precedes the
    // ones inside it. The stack pass below relies on this order.
    const complete = events
      .filter((e) => e.pid === parse.pid && e.tid === parse.tid && e.ph === 'X')
      .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const tasks = complete.filter((e) => e.name === 'RunTask');
    const end = (e: TraceEvent) => e.ts + (e.dur ?? 0);

    // Self time per trace event (its duration less its children's), and each event's parent.
    const self = new Map<string, number>();
    const parentOf = new Map<TraceEvent, TraceEvent>();
    const stack: TraceEvent[] = [];
    for (const event of complete) {
      // Drops events that have ended, leaving the innermost open one on top. With `<=`, an event
      // starting exactly when another ends is its sibling, not its child.
      while (stack.length > 0 && end(stack[stack.length - 1]) <= event.ts) stack.pop();
      const parent = stack[stack.length - 1];
      if (parent) {
        parentOf.set(event, parent);
        add(self, parent.name, -(event.dur ?? 0));
      }
      add(self, event.name, event.dur ?? 0);
      stack.push(event);
    }

    // The profile's samples, each with its time, its source file (by the source maps) and the
    // microseconds up to the next sample.
    const nodes = new Map(profile.nodes.map((node) => [node.id, node as ProfileNode]));
    const maps = new Map<string, SourceMapConsumer | null>();
    // Frames without a URL are grouped under their function name in parentheses, so V8's own
    // `(idle)` prints as `((idle))`.
    const chunkOf = (frame: ProfileNode['callFrame']) =>
      frame.url.replace(app.url, '') || `(${frame.functionName || 'native'})`;
    const originalOf = (frame: ProfileNode['callFrame']) => {
      const chunk = chunkOf(frame);
      // A missing map is cached as null too, hence `has`: the disk is checked once per chunk, not
      // once per sample.
      if (!maps.has(chunk)) maps.set(chunk, sourceMap(join(dist, `${chunk}.map`)));
      // Source maps count lines from one but columns from zero, so only the line is shifted.
      const original = maps
        .get(chunk)
        ?.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
      if (!original?.source) return { source: chunk, at: `${chunk}:${frame.lineNumber + 1}` };
      // Shortens paths for the report: `../../node_modules/react/index.js` becomes
      // `nm:react/index.js`, and `../../server/src/a.ts` becomes `src/a.ts`.
      const source = original.source
        .replace(/^.*node_modules\//, 'nm:')
        .replace(/^(\.\.\/)+/, '')
        .replace(/^.*?\/(src|protocol)\//, '$1/');
      // A call frame's position is where its function begins, so samples from different lines of
      // one function add up under one key.
      return { source, at: `${original.name ?? frame.functionName} ${source}:${original.line}` };
    };
    const times = profile.timeDeltas ?? [];
    const samples: { at: number; us: number; frame: ProfileNode['callFrame'] }[] = [];
    let clock = profile.startTime;
    // Each delta is the time since the previous sample, the first counted from `startTime`. With a
    // start of 1000 and deltas 50, 100, 120, the samples fall at 1050, 1150 and 1270 and weigh
    // 100, 120 and 0 µs; the last has no successor to measure to.
    (profile.samples ?? []).forEach((id, i) => {
      clock += times[i] ?? 0;
      samples.push({ at: clock, us: times[i + 1] ?? 0, frame: nodes.get(id)!.callFrame });
    });

    const start = tasks[0]?.ts ?? 0;
    console.log(`start-up at ${THROTTLE}x CPU, one traced load (profiler on)`);
    console.log(
      `  ${tasks.length} tasks, ${ms(tasks.reduce((sum, task) => sum + (task.dur ?? 0), 0))} ms`,
    );
    console.log('tasks over 4 ms: their largest parts, and the source files sampled in them');
    for (const task of tasks.filter((t) => (t.dur ?? 0) > 4000)) {
      const parts = complete
        .filter((e) => parentOf.get(e) === task)
        .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
        .slice(0, 4)
        .map((e) => `${e.name} ${ms(e.dur ?? 0)}`);
      console.log(`  at ${ms(task.ts - start)} ms: ${ms(task.dur ?? 0)} ms  ${parts.join(', ')}`);
      const sources = new Map<string, number>();
      for (const sample of samples) {
        // Compares profile times with trace times directly, which works because Chromium stamps
        // both from the same monotonic microsecond clock. The range is half-open, so a sample on
        // the boundary of two adjacent tasks counts once.
        if (sample.at >= task.ts && sample.at < end(task)) {
          add(sources, originalOf(sample.frame).source, sample.us);
        }
      }
      const named = top(sources, 6).map(([source, us]) => `${source} ${ms(us)}`);
      if (named.length > 0) console.log(`      ${named.join(', ')}`);
    }
    print('self time by trace event', self, 25);
    const byChunk = new Map<string, number>();
    const bySource = new Map<string, number>();
    const byFunction = new Map<string, number>();
    // These sums take in the whole profile, idle time and samples outside the long tasks included.
    for (const sample of samples) {
      const original = originalOf(sample.frame);
      add(byChunk, chunkOf(sample.frame), sample.us);
      add(bySource, original.source, sample.us);
      add(byFunction, original.at, sample.us);
    }
    print('profile self time by chunk', byChunk, 12);
    print('profile self time by source file', bySource, 30);
    print('profile self time by function', byFunction, 30);
  } finally {
    // The folder goes last, since the server is serving the build from it until it stops.
    await browser.close();
    await app.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}
