// The per-connection request limit: memory per connection and time per request at the limits
// the benchmarks run with (20,000 a second) and beyond (1,000,000), the default 50 beside
// them. The limiters of many connections are asked in turn, each at one and a half times its
// limit, as a busy instance's sockets would ask theirs.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { SlidingWindowLimiter } from '../server/src/socket/rate-limit.js';

const CONNECTIONS = 20;
const SECONDS = 3;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function used(): number {
  gc();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

export async function run(): Promise<void> {
  await Promise.resolve();
  let rounds = 0;
  // The first pass warms the code up; the second is reported.
  for (const limit of [50, 20_000, 1_000_000, 50, 20_000, 1_000_000]) {
    const before = used();
    // What a connection pays when it opens.
    const opening = performance.now();
    const limiters = Array.from(
      { length: CONNECTIONS },
      () => new SlidingWindowLimiter(limit, 1000),
    );
    const openUs = ((performance.now() - opening) * 1000) / CONNECTIONS;
    const bytes = (used() - before) / CONNECTIONS;
    const perConnection = Math.max(1, Math.round(limit * 1.5 * SECONDS));
    const calls = perConnection * CONNECTIONS;
    const start = Date.UTC(2026, 0, 1);
    let taken = 0;
    const started = performance.now();
    for (let i = 0; i < perConnection; i++) {
      const now = start + Math.floor((i * 1000) / (limit * 1.5));
      for (const limiter of limiters) if (limiter.tryTake(now)) taken++;
    }
    const ns = ((performance.now() - started) * 1e6) / calls;
    if (++rounds <= 3) continue;
    console.log(
      `limit ${limit.toLocaleString('en-US')}/s: ${(bytes / 1024).toFixed(1)} KiB a connection, ` +
        `made in ${openUs.toFixed(1)} µs; ` +
        `${ns.toFixed(1)} ns a request over ${calls.toLocaleString('en-US')} requests on ` +
        `${CONNECTIONS} connections in turn (${((taken / calls) * 100).toFixed(0)} % let through)`,
    );
  }
}
