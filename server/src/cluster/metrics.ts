import { Counter, Gauge, Registry, collectDefaultMetrics, type Histogram } from 'prom-client';

const CALL_SECONDS_BUCKETS = [
  0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5,
] as const;

/** What one method's calls added up to since the server started. */
class CallTally {
  readonly statuses = new Map<number, number>();
  /** Calls per bucket, not yet cumulative; the last one holds those past every bound. */
  readonly buckets = new Array<number>(CALL_SECONDS_BUCKETS.length + 1).fill(0);
  sum = 0;
  count = 0;

  add(status: number, seconds: number): void {
    this.statuses.set(status, (this.statuses.get(status) ?? 0) + 1);
    let bucket = 0;
    while (bucket < CALL_SECONDS_BUCKETS.length && seconds > CALL_SECONDS_BUCKETS[bucket]) {
      bucket++;
    }
    this.buckets[bucket]++;
    this.sum += seconds;
    this.count++;
  }
}

/**
 * The histogram of call times in the shape the registry reads from its own histograms, made
 * from the tallies when /metrics is asked for rather than on each call.
 */
function callSecondsMetric(name: string, help: string, tallies: ReadonlyMap<string, CallTally>) {
  return {
    name,
    help,
    type: 'histogram',
    aggregator: 'sum',
    // Call counts run from the start of the process, like the counter made from them.
    reset() {},
    get() {
      const values: {
        labels: Record<string, string | number>;
        value: number;
        metricName: string;
      }[] = [];
      for (const [method, tally] of tallies) {
        let seen = 0;
        CALL_SECONDS_BUCKETS.forEach((le, i) => {
          seen += tally.buckets[i];
          values.push({ labels: { le, method }, value: seen, metricName: `${name}_bucket` });
        });
        values.push(
          { labels: { le: '+Inf', method }, value: tally.count, metricName: `${name}_bucket` },
          { labels: { method }, value: tally.sum, metricName: `${name}_sum` },
          { labels: { method }, value: tally.count, metricName: `${name}_count` },
        );
      }
      return Promise.resolve({ name, help, type: 'histogram', aggregator: 'sum', values });
    },
  };
}

/**
 * What /metrics shows. One registry per running server (tests run several in one process), so
 * nothing here is global.
 */
export class Metrics {
  readonly registry = new Registry();
  /**
   * Socket calls by method name, which the caller keeps to the names it serves (and one for
   * the rest). Counted in plain numbers: prom-client would hash the labels of every call, which
   * on a busy instance costs more than any other part of counting.
   */
  private readonly calls = new Map<string, CallTally>();
  readonly postbacks: Counter<'partner' | 'result'>;
  readonly reversals: Counter<'partner' | 'reason' | 'result'>;
  readonly cashouts: Counter<'result'>;
  readonly notificationsPublished: Counter;
  readonly notificationsPublishFailed: Counter;
  readonly notificationsDelivered: Counter;

  constructor(
    openSockets: () => number,
    options: {
      processMetrics?: boolean;
      /** Coins users owe for reversals, over every user; read from storage at each scrape. */
      owedCoins?: () => Promise<number>;
    } = {},
  ) {
    const registers = [this.registry];
    if (options.processMetrics) collectDefaultMetrics({ register: this.registry });
    new Gauge({
      name: 'quillmoor_open_sockets',
      help: 'WebSocket connections open on this instance',
      registers,
      collect() {
        this.set(openSockets());
      },
    });
    const calls = this.calls;
    new Counter({
      name: 'quillmoor_requests_total',
      help: 'Socket calls answered, by method and reply status',
      labelNames: ['method', 'status'],
      registers,
      collect() {
        this.reset();
        for (const [method, tally] of calls) {
          for (const [status, count] of tally.statuses) {
            this.inc({ method, status: String(status) }, count);
          }
        }
      },
    });
    this.registry.registerMetric(
      // The registry asks a metric only for its names and values.
      callSecondsMetric(
        'quillmoor_request_duration_seconds',
        'Time from a call frame to its reply',
        calls,
      ) as unknown as Histogram,
    );
    this.postbacks = new Counter({
      name: 'quillmoor_postbacks_total',
      help: 'Partner postbacks by partner and result',
      labelNames: ['partner', 'result'],
      registers,
    });
    this.reversals = new Counter({
      name: 'quillmoor_reversals_total',
      help: 'Partner reversals by partner, reason and result',
      labelNames: ['partner', 'reason', 'result'],
      registers,
    });
    const owedCoins = options.owedCoins;
    if (owedCoins !== undefined) {
      new Gauge({
        name: 'quillmoor_owed_coins',
        help: 'Coins users owe for reversals their balance could not give yet (all instances)',
        registers,
        collect() {
          return owedCoins().then(
            (coins) => this.set(coins),
            // A storage that does not answer leaves the figure it last had.
            () => {},
          );
        },
      });
    }
    this.cashouts = new Counter({
      name: 'quillmoor_cashouts_total',
      help: 'Cash-out calls by result',
      labelNames: ['result'],
      registers,
    });
    this.notificationsPublished = new Counter({
      name: 'quillmoor_notifications_published_total',
      help: 'Committed balance changes this instance announced',
      registers,
    });
    this.notificationsPublishFailed = new Counter({
      name: 'quillmoor_notifications_publish_failed_total',
      help: 'Balance changes that could not be handed to the other instances',
      registers,
    });
    this.notificationsDelivered = new Counter({
      name: 'quillmoor_notifications_delivered_total',
      help: 'Balance notification frames written to open sockets of this instance',
      registers,
    });
  }

  /** One answered call of `method`, with its reply status and the seconds it took. */
  countCall(method: string, status: number, seconds: number): void {
    let tally = this.calls.get(method);
    if (tally === undefined) this.calls.set(method, (tally = new CallTally()));
    tally.add(status, seconds);
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
