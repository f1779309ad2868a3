import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { Authenticated, ProvenToken } from '../domain/users.js';
import { EchoedReply, type RequestEnvelope } from '../protocol/envelope.js';
import type { Caller, CallOutcome, CallRequest } from '../protocol/rpc.js';
import type { CallQueue } from './call-queue.js';
import type { HubOptions } from './hub-options.js';
import { ReadBudget } from './read-budget.js';
import { SlidingWindowLimiter } from './rate-limit.js';

/**
 * One open socket, with what each of the hub's parts keeps about it; its calls see it as their
 * `Caller`.
 */
export interface Connection extends Caller {
  socket: WebSocket;
  address: string;
  userId: number | undefined;
  alive: boolean;
  /** The payload of our last ping: only a pong that repeats it shows the peer is there. */
  pingPayload: Buffer | undefined;
  limiter: SlidingWindowLimiter;
  /**
   * The calls of one connection run one after the other, in the order their frames came:
   * these wait for the one running.
   */
  waiting: QueuedCall[];
  /** The call whose answer is awaited; later frames queue behind it. */
  running: QueuedCall | undefined;
  /** Told the outcome of the running call; made once per connection, as the `Caller` is. */
  answer: (outcome: CallOutcome) => void;
  lost: (error: unknown) => void;
  firstFrameTimer: NodeJS.Timeout | undefined;
  /** Runs until a user is bound; see `signInTimeoutMs`. */
  signInTimer: NodeJS.Timeout | undefined;
  /** Frames refused while no user is bound; `REFUSALS_BEFORE_SIGN_IN` of them close it. */
  refusedUnbound: number;
  closing: boolean;
  budget: ReadBudget;
  /** What the connection's polls are answered with, kept from one reply to the next. */
  echoed: EchoedReply;
  /** The last poll read on the fast path, which the next one is read against. */
  lastPoll: RequestEnvelope | undefined;
}

export interface QueuedCall extends CallRequest {
  started: number;
}

/** How the hub closes a connection it gives up on (with 1008, cut off if the peer stalls). */
export type Shut = (connection: Connection, reason: string) => void;

const POLICY_CODE = 1008;

/** Closes with 1008, and cuts the connection off if the close cannot get through in `graceMs`. */
export function shutWithin(graceMs: number): Shut {
  return (connection, reason) => {
    if (connection.closing) return;
    connection.closing = true;
    if (connection.socket.readyState === connection.socket.OPEN) {
      connection.socket.close(POLICY_CODE, reason);
    }
    setTimeout(() => connection.socket.terminate(), graceMs).unref();
  };
}

/** What the connections of one hub share: where their calls run and what those may do. */
export interface ConnectionServices {
  calls: CallQueue;
  authenticate(
    token: string | undefined,
    now: number,
    proven: ProvenToken | undefined,
  ): Promise<Authenticated | undefined>;
  /** Makes `connection` belong to `userId`. */
  bind(connection: Connection, userId: number): void;
  /** Whether `address` may create one more account now (counts it when so). */
  admitNewAccount(address: string): boolean;
}

/**
 * A connection just accepted. Its functions are made here once, so that none of its calls
 * allocates any of its own.
 */
export function openConnection(
  socket: WebSocket,
  transport: Duplex,
  address: string,
  options: Pick<HubOptions, 'requestsPerSecond' | 'maxInboundBytesPerSecond'>,
  services: ConnectionServices,
): Connection {
  const { calls } = services;
  const connection: Connection = {
    socket,
    address,
    userId: undefined,
    alive: true,
    pingPayload: undefined,
    limiter: new SlidingWindowLimiter(options.requestsPerSecond, 1000),
    proven: undefined,
    waiting: [],
    running: undefined,
    answer: (outcome) => calls.settled(connection, outcome),
    lost: (error) => calls.settled(connection, undefined, error),
    authenticate: (token, now) => services.authenticate(token, now, connection.proven),
    bindUser: (userId) => services.bind(connection, userId),
    admitNewAccount: () => services.admitNewAccount(address),
    firstFrameTimer: undefined,
    signInTimer: undefined,
    refusedUnbound: 0,
    closing: false,
    budget: new ReadBudget(
      socket,
      transport,
      options.maxInboundBytesPerSecond,
      options.requestsPerSecond,
    ),
    echoed: new EchoedReply(),
    lastPoll: undefined,
  };
  return connection;
}
