// Builds channels against a loopback server and records what they log, for the channel tests.
import { vi } from 'vitest';
import { logger, type LogLevel } from '../../../logger.js';
import type { SocketFactory } from '../../../platform/websocket.js';
import { nodeSocketFactory } from '../../../platform/websocket_node.js';
import { put } from '../../../state/registry.js';
import { SocketChannel, type SocketChannelOptions } from '../../sockets.js';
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
