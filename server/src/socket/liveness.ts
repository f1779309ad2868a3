import { randomBytes } from 'node:crypto';
import type { Logger } from '../log.js';
import type { Connection, Shut } from './connection.js';

export interface LivenessOptions {
  pingIntervalMs: number;
  /** A connection that sends no frame at all within this time is closed. */
  firstFrameTimeoutMs: number;
  /** A connection with no user bound to it by then is closed, whatever it sent meanwhile. */
  signInTimeoutMs: number;
}

/**
 * Whether each connection is still there and still worth its slot: its deadlines for a first
 * frame and for signing in, and a ping each interval that it must answer with our payload.
 */
export class Liveness {
  private readonly pinger: NodeJS.Timeout;

  constructor(
    private readonly options: LivenessOptions,
    private readonly connections: ReadonlySet<Connection>,
    private readonly log: Logger,
    private readonly shut: Shut,
    /** Forgets a connection cut off for not answering, before its close event comes. */
    private readonly forget: (connection: Connection) => void,
  ) {
    this.pinger = setInterval(() => this.pingAll(), options.pingIntervalMs);
    this.pinger.unref();
  }

  /** Starts the deadlines of a new connection and checks the pongs it sends. */
  watch(connection: Connection): void {
    const { address } = connection;
    // The client signs in as soon as it opens; a socket that says nothing only holds a slot.
    connection.firstFrameTimer = setTimeout(() => {
      this.log.info('socket dropped: no frame', { address });
      this.shut(connection, 'No frame received');
    }, this.options.firstFrameTimeoutMs);
    connection.firstFrameTimer.unref();
    // Answering pings and sending frames that never sign in would otherwise hold the slot (and
    // its descriptor) for good.
    connection.signInTimer = setTimeout(() => {
      this.log.info('socket dropped: not signed in', { address });
      this.shut(connection, 'Not signed in');
    }, this.options.signInTimeoutMs);
    connection.signInTimer.unref();
    connection.socket.on('pong', (data) => {
      if (connection.pingPayload !== undefined && data.equals(connection.pingPayload)) {
        connection.alive = true;
        connection.pingPayload = undefined;
        return;
      }
      // The protocol allows unasked pongs, but no client of ours sends them: they only make us
      // parse frames that carry nothing.
      this.log.info('socket dropped: pong nobody asked for', { userId: connection.userId });
      this.shut(connection, 'Unexpected pong');
    });
  }

  framed(connection: Connection): void {
    if (connection.firstFrameTimer === undefined) return;
    clearTimeout(connection.firstFrameTimer);
    connection.firstFrameTimer = undefined;
  }

  signedIn(connection: Connection): void {
    clearTimeout(connection.signInTimer);
    connection.signInTimer = undefined;
  }

  gone(connection: Connection): void {
    clearTimeout(connection.firstFrameTimer);
    clearTimeout(connection.signInTimer);
  }

  stop(): void {
    clearInterval(this.pinger);
  }

  /** A connection that has not answered the previous ping is gone. */
  private pingAll(): void {
    for (const connection of this.connections) {
      if (!connection.alive) {
        this.log.info('socket dropped: no answer to ping', { userId: connection.userId });
        connection.socket.terminate();
        this.forget(connection);
        continue;
      }
      // A socket already closing is forgotten by its close event; pinging it would throw.
      if (connection.socket.readyState !== connection.socket.OPEN) continue;
      connection.alive = false;
      connection.pingPayload = randomBytes(8);
      connection.socket.ping(connection.pingPayload);
    }
  }
}
