// Builds channels against a loopback server or over in-memory socket pairs, and records what
// they log, for the channel tests.
import { create } from '@bufbuild/protobuf';
import { vi } from 'vitest';
import { calls } from '../../../../protocol/calls.js';
import {
  BalanceGetForShortPollingRequestSchema,
  type BalanceGetForShortPollingResponse,
} from '../../../generated/balance_pb.js';
import { logger, type LogLevel } from '../../../logger.js';
import type { SocketFactory } from '../../../platform/websocket.js';
import { SocketPairs, type SocketPairsOptions } from '../../../platform/fake/socket_pair.js';
import { nodeSocketFactory } from '../../../platform/websocket_node.js';
import { put } from '../../../state/registry.js';
import { SocketChannel, isUnconfirmed, type SocketChannelOptions } from '../../sockets.js';
import { callBackend } from '../call.js';
import type { SocketNotification } from '../../../../protocol/notification_socket.js';

export interface LogEntry {
  level: LogLevel;
  message: string;
  details: unknown[];
}

export class LogCapture {
  readonly entries: LogEntry[] = [];

  install(): this {
    logger.useSink({
      write: (level, message, details) => this.entries.push({ level, message, details }),
    });
    return this;
  }

  lines(level?: LogLevel): LogEntry[] {
    return level ? this.entries.filter((e) => e.level === level) : this.entries;
  }

  /** Everything logged, as one text, to search for leaked values. */
  text(): string {
    return JSON.stringify(this.entries, (_k, v: unknown) =>
      typeof v === 'bigint' ? v.toString() : v instanceof Error ? v.message : v,
    );
  }
}

/** A socket factory over `ws` that counts the connections it made. */
export function trackingFactory(): SocketFactory & { calls: number } {
  const factory = ((url, events) => {
    factory.calls += 1;
    return nodeSocketFactory(url, events);
  }) as SocketFactory & { calls: number };
  factory.calls = 0;
  return factory;
}

export interface ChannelRig {
  channel: SocketChannel;
  factory: SocketFactory & { calls: number };
  notifications: SocketNotification[];
}

/** A channel registered as the single instance, so `callBackend` goes through it. */
export function rigChannel(
  endpoint: string,
  options: Partial<SocketChannelOptions> = {},
): ChannelRig {
  const factory = trackingFactory();
  const notifications: SocketNotification[] = [];
  const channel = new SocketChannel({
    factory,
    endpoint,
    onNotification: (n) => notifications.push(n),
    random: () => 0,
    ...options,
  });
  put(SocketChannel, () => channel);
  return { channel, factory, notifications };
}

/** Silences the "Connnecting" line and lets tests count it. */
export function spyConsoleLog() {
  return vi.spyOn(console, 'log').mockImplementation(() => {});
}

export interface PairRig {
  channel: SocketChannel;
  pairs: SocketPairs;
  notifications: SocketNotification[];
}

/** A channel over in-memory socket pairs, registered as the single instance. */
export function rigPairChannel(
  options: Partial<SocketChannelOptions> & { pairs?: SocketPairsOptions } = {},
): PairRig {
  const { pairs: pairOptions, ...channelOptions } = options;
  const pairs = new SocketPairs(pairOptions);
  const notifications: SocketNotification[] = [];
  const channel = new SocketChannel({
    factory: pairs.factory,
    endpoint: 'ws://backend.test/socket',
    onNotification: (n) => notifications.push(n),
    random: () => 0,
    ...channelOptions,
  });
  put(SocketChannel, () => channel);
  return { channel, pairs, notifications };
}

/** Closes the channel of a pair rig, ending every live pair so no close is left waiting. */
export async function shutDown(rig: PairRig): Promise<void> {
  const stopping = rig.channel.disconnect();
  for (const pair of rig.pairs.live) pair.server.close(1000);
  await stopping;
}

/** One balance request through the registered channel. */
export function askBalance(): Promise<BalanceGetForShortPollingResponse> {
  return callBackend({
    ...calls.getBalance,
    request: create(BalanceGetForShortPollingRequestSchema, { userId: 1 }),
  });
}

/** What a request came to, caught at once so an expected failure is never unhandled. */
export function outcomeOf(promise: Promise<unknown>) {
  return promise.then(
    () => ({ ok: true as const }),
    (error: Error) => ({
      ok: false as const,
      error: error.message,
      unconfirmed: isUnconfirmed(error),
    }),
  );
}
