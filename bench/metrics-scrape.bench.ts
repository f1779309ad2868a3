// Scrapers hammering /metrics beside a phone polling its balance. The backend runs as its own
// process (Node's process figures on, as `npm start` has them) with a fresh SQLite folder and
// METRICS_TOKEN set, on a free loopback port. One bystander socket signs in and asks for its
// balance one call after the other, POLL_GAP_MS apart: for QUIET_MS alone, then for SCRAPE_MS
// while SCRAPERS keep-alive loops ask for /metrics (with the token) on the public port as fast
// as they are answered. Prints the bystander's latency and the server's CPU in both phases and
// the scrapes answered. The scrapers run in a process of their own, so their work never delays
// the bystander's own timing; the bystander's event-loop delay is printed to show it.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { startBackendProcess } from './support/backend-process.js';

const SCRAPERS = 60;
const QUIET_MS = 5_000;
const SCRAPE_MS = 10_000;
const POLL_GAP_MS = 20;
const TOKEN = 'metrics-bench-token-0123456789';

interface ScrapeOrders {
  port: number;
  untilMs: number;
}

/** In the scraping process: SCRAPERS loops, each on its own kept-alive connection, until the deadline. */
async function scrape({
  port,
  untilMs,
}: ScrapeOrders): Promise<{ answered: number; failed: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: SCRAPERS });
  let answered = 0;
  let failed = 0;
  const once = () =>
    new Promise<void>((resolve) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port,
          path: '/metrics',
          agent,
          headers: { Authorization: `Bearer ${TOKEN}` },
        },
        (response) => {
          response.resume();
          response.on('end', () => {
            if (response.statusCode === 200) answered++;
            else failed++;
            resolve();
          });
        },
      );
      req.once('error', () => {
        failed++;
        resolve();
      });
      req.end();
    });
  await Promise.all(
    Array.from({ length: SCRAPERS }, async () => {
      while (Date.now() < untilMs) await once();
    }),
  );
  agent.destroy();
  return { answered, failed };
}

// Run as the scraping process: orders come in the first message, the tally goes back.
if (process.env.QUILLMOOR_METRICS_SCRAPER === '1') {
  process.once('message', (orders: ScrapeOrders) => {
    void scrape(orders).then((result) => process.send!(result, () => process.exit(0)));
  });
}

/** One signed-in socket; `poll()` answers with the milliseconds one balance call took. */
async function bystander(port: number) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/socket`, { perMessageDeflate: false });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let id = 0;
  const call = (microservice: string, service: string, method: string, params: object) =>
    new Promise<{ status: number; data?: { accessToken?: string } }>((resolve) => {
      const mine = ++id;
      const onMessage = (data: WebSocket.RawData) => {
        const frame = JSON.parse(String(data)) as { id?: number; response: never };
        if (frame.id !== mine) return;
        socket.off('message', onMessage);
        resolve(frame.response);
      };
      socket.on('message', onMessage);
      socket.send(
        JSON.stringify({
          id: mine,
          type: 'request',
          microservice,
          service,
          method,
          request: { params },
        }),
      );
    });
  const login = await call('auth', 'AuthService', 'login', { deviceId: 'metrics-bench-phone' });
  const accessToken = login.data?.accessToken;
  if (accessToken === undefined) throw new Error('the bystander could not sign in');
  return {
    async poll(): Promise<number> {
      const started = performance.now();
      const reply = await call('balance', 'BalanceService', 'getForShortPolling', { accessToken });
      if (reply.status !== 0) throw new Error(`balance poll answered status ${reply.status}`);
      return performance.now() - started;
    },
    close: () => socket.close(),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function pollFor(phone: { poll(): Promise<number> }, ms: number): Promise<number[]> {
  const until = performance.now() + ms;
  const latencies: number[] = [];
  while (performance.now() < until) {
    latencies.push(await phone.poll());
    await sleep(POLL_GAP_MS);
  }
  return latencies.sort((a, b) => a - b);
}

const at = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))].toFixed(1);

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmoor-metrics-bench-'));
  const backend = startBackendProcess({
    QUILLMOOR_DATA: dataDir,
    QUILLMOOR_STATIC: join(dataDir, 'no-client'),
    POSTBACK_SECRET: 'metrics-bench-secret',
    METRICS_TOKEN: TOKEN,
    // What is measured is the rendering, not the per-address limit that would refuse most.
    HTTP_REQUESTS_PER_SECOND: '1000000',
  });
  try {
    const port = await backend.port;
    const phone = await bystander(port);
    const loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();

    let cpu = backend.cpuSeconds();
    let wall = performance.now();
    const phase = () => {
      const used = backend.cpuSeconds() - cpu;
      const elapsed = (performance.now() - wall) / 1000;
      cpu += used;
      wall = performance.now();
      return `${((used / elapsed) * 100).toFixed(0)} % of a core`;
    };
    const quiet = await pollFor(phone, QUIET_MS);
    const quietCpu = phase();

    const scraper = fork(fileURLToPath(import.meta.url), {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, QUILLMOOR_METRICS_SCRAPER: '1' },
    });
    const scraped = new Promise<{ answered: number; failed: number }>((resolve, reject) => {
      scraper.once('message', (tally: { answered: number; failed: number }) => resolve(tally));
      scraper.once('error', reject);
    });
    scraper.send({ port, untilMs: Date.now() + SCRAPE_MS } satisfies ScrapeOrders);
    const during = await pollFor(phone, SCRAPE_MS);
    const scrapeCpu = phase();
    const { answered, failed } = await scraped;
    loop.disable();
    phone.close();

    console.log(
      `one phone polling its balance every ${POLL_GAP_MS} ms; then ${SCRAPERS} keep-alive loops on ` +
        `/metrics (bearer token, public port) for ${SCRAPE_MS / 1000} s`,
    );
    console.log(
      `  quiet:   poll p50 ${at(quiet, 0.5)} ms, p99 ${at(quiet, 0.99)} ms (${quiet.length} polls); server ${quietCpu}`,
    );
    console.log(
      `  scraped: poll p50 ${at(during, 0.5)} ms, p99 ${at(during, 0.99)} ms (${during.length} polls); server ${scrapeCpu}`,
    );
    console.log(
      `  scrapes answered: ${answered} (${(answered / (SCRAPE_MS / 1000)).toFixed(0)}/s), failed ${failed}`,
    );
    console.log(
      `  the bystander's own event-loop delay: p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms, ` +
        `max ${(loop.max / 1e6).toFixed(1)} ms`,
    );
  } finally {
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
