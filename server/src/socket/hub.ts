import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Metrics } from '../cluster/metrics.js';
import type { LocalSockets } from '../cluster/notifier.js';
import type { Core } from '../core.js';
import type { BalanceChange } from '../domain/ledger.js';
import { notificationFrame } from '../protocol/envelope.js';
import type { MethodTable } from '../protocol/rpc.js';
import { Admission } from './admission.js';
import { openConnection, shutWithin, type Connection, type Shut } from './connection.js';
import { FrameIntake } from './frame-intake.js';
import type { HubOptions } from './hub-options.js';
import { Liveness } from './liveness.js';
import type { HubCounters } from './rate-limit.js';
import { Refusals } from './refusals.js';
import { UserIndex, type PresenceListener } from './user-index.js';
import { Writer } from './writer.js';

export type { PresenceListener };

export { DEFAULT_HUB_OPTIONS, type HubOptions } from './hub-options.js';

export const SHUTDOWN_CODE = 1001;

/**
 * The /socket endpoint: frames in, replies and balance notifications out. It composes the
 * parts that each keep one concern of a connection: which sockets are taken (`Admission`),
 * whether they are still there (`Liveness`), which frames are refused and how calls are
 * counted (`Refusals`), the way of a frame to its call and its reply (`FrameIntake`, whose
 * `CallQueue` runs each connection's calls in order), writing within a budget of unread bytes
 * (`Writer`), and which user each belongs to (`UserIndex`).
 */
export class SocketHub implements LocalSockets {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly admission: Admission;
  private readonly liveness: Liveness;
  private readonly refusals: Refusals;
  private readonly intake: FrameIntake;
  private readonly writer: Writer;
  private readonly users: UserIndex;
  private readonly shut: Shut;

  constructor(
    private readonly core: Core,
    private readonly methods: MethodTable,
    private readonly options: HubOptions,
    private readonly counters: HubCounters,
    private readonly metrics?: Metrics,
    presence?: PresenceListener,
  ) {
    const log = core.log;
    this.shut = shutWithin(options.closeGraceMs);
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxFrameBytes,
      perMessageDeflate: false,
    });
    this.admission = new Admission(options, log);
    this.liveness = new Liveness(options, this.connections, log, this.shut, (connection) =>
      this.forget(connection),
    );
    this.refusals = new Refusals(
      methods,
      options.requestsPerSecond,
      counters,
      log,
      this.shut,
      metrics,
    );
    this.writer = new Writer(options.maxBufferedBytes, log, this.shut);
    this.intake = new FrameIntake(
      methods,
      this.admission,
      this.refusals,
      this.writer,
      core.clock,
      log,
    );
    this.users = new UserIndex(presence);
  }

  get size(): number {
    return this.connections.size;
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer, address: string): void {
    if (!this.admission.admits(request, socket, address)) return;
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, address, socket));
  }

  private accept(socket: WebSocket, address: string, transport: Duplex): void {
    const connection = openConnection(socket, transport, address, this.options, {
      calls: this.intake.calls,
      authenticate: (token, at, proven) => this.core.users.authenticate(token, at, proven),
      bind: (opened, userId) => this.bind(opened, userId),
      admitNewAccount: (from) => this.counters.newAccounts.take(from, this.core.clock.now()),
    });
    this.connections.add(connection);
    this.admission.opened(address);
    this.liveness.watch(connection);
    socket.on('message', (data, isBinary) => {
      this.liveness.framed(connection);
      this.intake.read(connection, data, isBinary);
    });
    socket.on('error', (error) => {
      // Oversized frames arrive here before the close with 1009.
      this.core.log.info('socket error', { error: error.message, userId: connection.userId });
    });
    socket.on('close', () => this.forget(connection));
  }

  private bind(connection: Connection, userId: number): void {
    this.liveness.signedIn(connection);
    this.users.bind(connection, userId);
  }

  private forget(connection: Connection): void {
    this.liveness.gone(connection);
    this.users.unbind(connection);
    if (!this.connections.delete(connection)) return;
    this.admission.closed(connection.address);
  }

  /** Writes a balance notification to each open socket of the user on this instance. */
  deliver(change: BalanceChange): number {
    const targets = this.users.of(change.userId);
    if (targets === undefined) return 0;
    const frame = notificationFrame(change);
    let delivered = 0;
    for (const connection of targets) if (this.writer.send(connection, frame)) delivered += 1;
    this.metrics?.notificationsDelivered.inc(delivered);
    return delivered;
  }

  /**
   * Closes the user's open sockets on this instance (the user was blocked): they stop hearing
   * of balance changes at once, and their calls would be refused anyway.
   */
  closeUser(userId: number): number {
    const targets = [...(this.users.of(userId) ?? [])];
    for (const connection of targets) {
      this.users.unbind(connection);
      this.shut(connection, 'Account blocked');
    }
    return targets.length;
  }

  hasOpenConnection(userId: number): boolean {
    return this.users.hasOpen(userId);
  }

  /**
   * Refuses new sockets and new calls, then resolves once the calls already running have
   * replied (or `timeoutMs` passed).
   */
  async drain(timeoutMs = 10_000): Promise<void> {
    this.admission.accepting = false;
    // Calls queued behind a running one on the same connection count too: the connection
    // waits until its last one has replied.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeoutMs);
      timer.unref();
    });
    await Promise.race([this.intake.calls.settledAll(), late]);
    clearTimeout(timer);
  }

  /** Closes every connection with 1001 and waits (briefly) for the peers to acknowledge. */
  async close(graceMs = 2000): Promise<void> {
    this.admission.accepting = false;
    this.liveness.stop();
    const open = [...this.connections].map(
      (connection) =>
        new Promise<void>((resolve) => {
          if (connection.socket.readyState === connection.socket.CLOSED) return resolve();
          connection.socket.once('close', () => resolve());
          connection.socket.close(SHUTDOWN_CODE, 'Server shutting down');
        }),
    );
    const grace = new Promise<void>((resolve) => setTimeout(resolve, graceMs).unref());
    await Promise.race([Promise.all(open), grace]);
    for (const connection of this.connections) connection.socket.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await this.intake.calls.settledAll();
  }
}
