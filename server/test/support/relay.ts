import { connect, createServer, type Socket } from 'node:net';
import { startRedis, type TestRedis } from './redis.js';

/**
 * A TCP relay on a loopback port of its own that forwards each connection to whichever
 * service stands behind it at the time. A test that takes a service away and brings it back
 * points the relay at the new one: a port freed by the first could meanwhile have been taken
 * by another worker's server, the relay's port stays ours. With nothing behind it, a
 * connection is closed at once, as a refused one would be.
 */
export interface Relay {
  port: number;
  /** Where new connections go; undefined: nowhere. Open ones are cut either way. */
  forwardTo(port: number | undefined): void;
  close(): Promise<void>;
}

export async function startRelay(target: number | undefined): Promise<Relay> {
  let current = target;
  const open = new Set<Socket>();
  const cutAll = () => {
    for (const socket of open) socket.destroy();
  };
  const server = createServer((client) => {
    open.add(client);
    client.once('close', () => open.delete(client));
    client.on('error', () => {});
    if (current === undefined) {
      client.destroy();
      return;
    }
    const upstream = connect(current, '127.0.0.1');
    open.add(upstream);
    upstream.once('close', () => {
      open.delete(upstream);
      client.destroy();
    });
    upstream.on('error', () => {});
    client.once('close', () => upstream.destroy());
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address !== null ? address.port : 0,
    forwardTo(port) {
      current = port;
      cutAll();
    },
    close() {
      cutAll();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A Redis the test can take away and bring back (empty) at the same address. */
export interface RelayedRedis {
  /** The relay's address: the one the server is given. */
  url: string;
  /** Stops the Redis behind the relay. */
  stop(): Promise<void>;
  /** A new, empty Redis behind the relay. */
  start(): Promise<void>;
  /** Stops the Redis and the relay. */
  close(): Promise<void>;
}

export async function startRelayedRedis(): Promise<RelayedRedis> {
  let redis: TestRedis | undefined = await startRedis();
  const relay = await startRelay(redis.port);
  const stop = async () => {
    relay.forwardTo(undefined);
    await redis?.stop();
    redis = undefined;
  };
  return {
    url: `redis://127.0.0.1:${relay.port}`,
    stop,
    async start() {
      await stop();
      redis = await startRedis();
      relay.forwardTo(redis.port);
    },
    async close() {
      await stop();
      await relay.close();
    },
  };
}
