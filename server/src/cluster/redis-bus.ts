import { randomUUID } from 'node:crypto';
import { createClient } from 'redis';
import type { BalanceChange } from '../domain/ledger.js';
import { systemClock, type Clock } from '../clock.js';
import { EpisodeLog } from '../episode-log.js';
import type { Logger } from '../log.js';
import type { NotificationBus } from './bus.js';

/** Attempts at start before giving up (about 1.5 s); once up, it retries for ever. */
const START_ATTEMPTS = 5;

function createCommandClient(url: string, started: () => boolean) {
  return createClient({
    url,
    // A command given while the link is down fails at once: a notification or a count held
    // back until Redis returns would arrive stale.
    disableOfflineQueue: true,
    socket: {
      reconnectStrategy: (retries: number, cause: Error) =>
        !started() && retries >= START_ATTEMPTS ? cause : Math.min(50 * 2 ** retries, 2_000),
    },
  });
}

export type RedisClient = ReturnType<typeof createCommandClient>;

const CHANNEL = 'quillmoor:balance';
/** An instance that stops refreshing (killed, cut off) stops counting as a holder after this. */
const PRESENCE_TTL_MS = 15_000;
const PRESENCE_REFRESH_MS = 5_000;
const CHECK_TIMEOUT_MS = 1_000;
const CONNECT_TIMEOUT_MS = 10_000;

const presenceKey = (userId: number) => `quillmoor:online:${userId}`;

/** Every kind shares the one channel every instance already listens to. */
type Envelope = { from: string } & (
  { change: BalanceChange } | { disconnect: number } | { userChanged: number }
);

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Opens a client, or throws when Redis cannot be reached in time. */
export async function connectRedis(url: string, log: Logger, name: string): Promise<RedisClient> {
  let lastError = '';
  let started = false;
  const client = createCommandClient(url, () => started);
  client.on('error', (error: Error) => {
    // Every failed reconnection reports again; one line per distinct cause is enough.
    if (error.message === lastError) return;
    lastError = error.message;
    log.error('redis connection error', { client: name, error: error.message });
  });
  client.on('ready', () => {
    if (lastError !== '') log.info('redis connection restored', { client: name });
    lastError = '';
  });
  try {
    await withTimeout(client.connect(), CONNECT_TIMEOUT_MS, `connecting to Redis (${name})`);
    started = true;
  } catch (error) {
    client.destroy();
    throw new Error(`cannot reach Redis at REDIS_URL: ${(error as Error).message}`, {
      cause: error,
    });
  }
  return client;
}

/**
 * Balance changes over Redis pub/sub: every instance subscribes to one channel and delivers
 * what the others published to its own sockets. Who holds a user's connections is a sorted set
 * per user (instance id scored by an expiry), refreshed while the connections stay open.
 */
export class RedisBus implements NotificationBus {
  readonly instanceId = randomUUID();
  private readonly deliverers: ((change: BalanceChange) => void)[] = [];
  private disconnect: (userId: number) => void = () => {};
  private readonly rowListeners: ((userId: number) => void)[] = [];
  /** Moves each time the subscriber connection is (re)established. */
  private links = 0;
  private readonly localUsers = new Set<number>();
  private readonly refresher: NodeJS.Timeout;
  private readonly unpublished: EpisodeLog;

  private constructor(
    private readonly client: RedisClient,
    private readonly subscriber: RedisClient,
    private readonly log: Logger,
    private readonly onPublishFailed: () => void,
    clock: Clock,
  ) {
    this.unpublished = new EpisodeLog(log, clock, {
      began: 'balance notifications not published: Redis unreachable',
      continues: 'balance notifications still not published',
      ended: 'balance notifications published again',
    });
    this.refresher = setInterval(() => this.refreshPresence(), PRESENCE_REFRESH_MS);
    this.refresher.unref();
    // What was published while the link was down never reaches this instance.
    subscriber.on('ready', () => this.links++);
  }

  static async open(
    url: string,
    log: Logger,
    onPublishFailed: () => void = () => {},
    clock: Clock = systemClock,
  ): Promise<RedisBus> {
    const client = await connectRedis(url, log, 'commands');
    let subscriber: RedisClient;
    try {
      subscriber = await connectRedis(url, log, 'notifications');
    } catch (error) {
      client.destroy();
      throw error;
    }
    const bus = new RedisBus(client, subscriber, log, onPublishFailed, clock);
    // The client subscribes again by itself after a reconnection.
    await subscriber.subscribe(CHANNEL, (message) => bus.receive(message));
    return bus;
  }

  /** The command connection, shared with the cross-instance counters. */
  get commands(): RedisClient {
    return this.client;
  }

  publish(change: BalanceChange): void {
    const envelope: Envelope = { from: this.instanceId, change };
    this.client.publish(CHANNEL, JSON.stringify(envelope)).then(
      () => this.unpublished.recovered(),
      (error: Error) => {
        this.onPublishFailed();
        // While Redis is down every balance change fails here; one line per change would
        // bury the rest of the log.
        this.unpublished.failed({ error: error.message });
      },
    );
  }

  onRemoteChange(deliver: (change: BalanceChange) => void): void {
    this.deliverers.push(deliver);
  }

  async publishDisconnect(userId: number): Promise<void> {
    const envelope: Envelope = { from: this.instanceId, disconnect: userId };
    await this.client.publish(CHANNEL, JSON.stringify(envelope)).catch((error: Error) => {
      this.onPublishFailed();
      // The user's calls are refused on every instance regardless (the block moved the sign-in
      // generation); only the user's sockets on other instances stay open.
      this.log.error('disconnect of a blocked user not published', {
        userId,
        error: error.message,
      });
    });
  }

  async publishUserChanged(userId: number): Promise<void> {
    const envelope: Envelope = { from: this.instanceId, userChanged: userId };
    await this.client.publish(CHANNEL, JSON.stringify(envelope)).catch((error: Error) => {
      this.onPublishFailed();
      // The sign-in generation in storage still decides on a token that is not remembered.
      this.log.error('change of a user not published', { userId, error: error.message });
    });
  }

  onRemoteUserChanged(changed: (userId: number) => void): void {
    this.rowListeners.push(changed);
  }

  /**
   * Resolves once this instance has heard every change Redis delivered to it before now:
   * Redis answers a PING on the subscriber connection after the messages queued ahead of it.
   * While that connection is down nothing is waited for (nothing is answered from memory then).
   */
  async caughtUp(): Promise<void> {
    if (this.subscriber.isReady) await this.subscriber.ping();
  }

  changesLink(): number | undefined {
    return this.subscriber.isReady ? this.links : undefined;
  }

  onRemoteDisconnect(close: (userId: number) => void): void {
    this.disconnect = close;
  }

  private receive(message: string): void {
    let envelope: Partial<{
      from: string;
      change: BalanceChange;
      disconnect: number;
      userChanged: number;
    }>;
    try {
      envelope = JSON.parse(message) as typeof envelope;
    } catch {
      this.log.error('unreadable message on the notification channel', { bytes: message.length });
      return;
    }
    if (envelope.from === this.instanceId) return;
    if (typeof envelope.disconnect === 'number') {
      this.disconnect(envelope.disconnect);
      return;
    }
    if (typeof envelope.userChanged === 'number') {
      for (const changed of this.rowListeners) changed(envelope.userChanged);
      return;
    }
    if (typeof envelope.change?.userId !== 'number') return;
    for (const deliver of this.deliverers) deliver(envelope.change);
  }

  userConnected(userId: number): void {
    this.localUsers.add(userId);
    this.markPresent([userId]);
  }

  userDisconnected(userId: number): void {
    this.localUsers.delete(userId);
    this.client.zRem(presenceKey(userId), this.instanceId).catch(() => {
      // Left behind, the entry runs out by itself.
    });
  }

  async connectedElsewhere(userId: number): Promise<boolean> {
    const now = Date.now();
    const holders = await this.client.zRangeByScore(presenceKey(userId), now, '+inf');
    return holders.some((holder) => holder !== this.instanceId);
  }

  private markPresent(userIds: Iterable<number>): void {
    const until = Date.now() + PRESENCE_TTL_MS;
    for (const userId of userIds) {
      const key = presenceKey(userId);
      // Sent in the same tick, these go out as one pipeline.
      Promise.all([
        this.client.zAdd(key, { score: until, value: this.instanceId }),
        this.client.zRemRangeByScore(key, '-inf', Date.now()),
        this.client.pExpire(key, PRESENCE_TTL_MS),
      ]).catch((error: Error) =>
        this.log.debug('presence not refreshed', { userId, error: error.message }),
      );
    }
  }

  private refreshPresence(): void {
    if (this.client.isReady) this.markPresent(this.localUsers);
  }

  async check(): Promise<void> {
    if (!this.client.isReady || !this.subscriber.isReady) {
      throw new Error('the Redis connection is down');
    }
    await withTimeout(this.client.ping(), CHECK_TIMEOUT_MS, 'Redis ping');
  }

  async close(): Promise<void> {
    clearInterval(this.refresher);
    const leaving = [...this.localUsers].map((userId) =>
      this.client.zRem(presenceKey(userId), this.instanceId).catch(() => 0),
    );
    await Promise.all(leaving);
    const closed = Promise.allSettled([this.subscriber.close(), this.client.close()]);
    await withTimeout(closed, CHECK_TIMEOUT_MS, 'closing Redis').catch(() => {
      this.subscriber.destroy();
      this.client.destroy();
    });
  }
}
