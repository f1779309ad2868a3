/*
 * Feeds one list of calls both to the server's own `Metrics` and to a prom-client counter and
 * histogram, then compares the two Prometheus texts family by family. The prom-client registry
 * belongs to this test alone and is the reference for names, help, labels, buckets and values. The
 * calls go in as two batches with a scrape between them, so the second text also shows that
 * writing the first one reset nothing.
 */
import { Counter, Histogram, Registry } from 'prom-client';
import { describe, expect, it } from 'vitest';
import { Metrics } from '../src/cluster/metrics.js';

const POLL = 'balance/BalanceService/getForShortPolling';
const LOGIN = 'auth/AuthService/login';

// Durations on and around bucket bounds, past the last one, and calls of several methods and
// statuses in interleaved order.
const answered: [method: string, status: number, seconds: number][] = [
  [POLL, 0, 0.0003],
  [POLL, 0, 0.0005],
  [LOGIN, 0, 0.0041],
  [POLL, 8, 0.00050001],
  ['unknown', 2, 0.0001],
  [POLL, 0, 0.7],
  [LOGIN, 3, 2.5],
  [LOGIN, 0, 3.25],
  [POLL, 0, 0.1],
];

/** The lines of one metric family in a Prometheus text, in the order written. */
function family(text: string, name: string): string[] {
  // The prefix test also takes in the `_bucket`, `_sum` and `_count` samples of a histogram. The
  // second test is for the help and type lines, whose first word is `#`.
  return text
    .split('\n')
    .filter((line) => line.split(/[ {]/)[0].startsWith(name) || line.includes(` ${name} `));
}

describe('call metrics', () => {
  it('write what prom-client writes for the same calls, and keep counting after a scrape', async () => {
    const metrics = new Metrics(() => 0);
    const registry = new Registry();
    const requests = new Counter({
      name: 'quillmoor_requests_total',
      help: 'Socket calls answered, by method and reply status',
      labelNames: ['method', 'status'],
      registers: [registry],
    });
    const seconds = new Histogram({
      name: 'quillmoor_request_duration_seconds',
      help: 'Time from a call frame to its reply',
      labelNames: ['method'],
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers: [registry],
    });
    const count = (calls: typeof answered) => {
      for (const [method, status, taken] of calls) {
        metrics.countCall(method, status, taken);
        requests.inc({ method, status: String(status) });
        seconds.observe({ method }, taken);
      }
    };

    count(answered.slice(0, 4));
    const first = await metrics.text();
    count(answered.slice(4));
    const [ours, theirs] = [await metrics.text(), await registry.metrics()];
    // Help and type, then five method and status pairs; three methods of 12 bounds, +Inf, sum
    // and count.
    for (const [name, lines] of [
      ['quillmoor_requests_total', 7],
      ['quillmoor_request_duration_seconds', 47],
    ] as const) {
      expect(family(ours, name)).toHaveLength(lines);
      // Sorted, this compares content alone; line order is held to prom-client's just for the
      // histogram, below.
      expect(family(ours, name).sort()).toEqual(family(theirs, name).sort());
    }
    expect(family(ours, 'quillmoor_request_duration_seconds')).toEqual(
      family(theirs, 'quillmoor_request_duration_seconds'),
    );
    // Of the first four calls, two are polls with status 0; the poll with status 8 counts in its
    // own series. The durations 0.7 and 0.1 bring the total to 4.
    expect(first).toContain(`quillmoor_requests_total{method="${POLL}",status="0"} 2`);
    expect(ours).toContain(`quillmoor_requests_total{method="${POLL}",status="0"} 4`);
    expect(ours).toContain(`quillmoor_request_duration_seconds_count{method="${LOGIN}"} 3`);
  });
});
