import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/**
 * What /metrics shows. One registry per running server (tests run several in one process), so
 * nothing here is global.
 */
export class Metrics {
  readonly registry = new Registry();
  readonly requests: Counter<'method' | 'status'>;
  readonly requestSeconds: Histogram<'method'>;
  readonly postbacks: Counter<'partner' | 'result'>;
  readonly cashouts: Counter<'result'>;
  readonly notificationsPublished: Counter;
  readonly notificationsPublishFailed: Counter;
  readonly notificationsDelivered: Counter;

  constructor(openSockets: () => number, options: { processMetrics?: boolean } = {}) {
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
    this.requests = new Counter({
      name: 'quillmoor_requests_total',
      help: 'Socket calls answered, by method and reply status',
      labelNames: ['method', 'status'],
      registers,
    });
    this.requestSeconds = new Histogram({
      name: 'quillmoor_request_duration_seconds',
      help: 'Time from a call frame to its reply',
      labelNames: ['method'],
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    });
    this.postbacks = new Counter({
      name: 'quillmoor_postbacks_total',
      help: 'Partner postbacks by partner and result',
      labelNames: ['partner', 'result'],
      registers,
    });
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

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
