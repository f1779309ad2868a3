import type { WebSocket } from 'ws';
import type { ProvenToken } from '../domain/users.js';
import type { EchoedReply, RequestEnvelope } from '../protocol/envelope.js';
import type { CallSite } from '../protocol/rpc.js';
import type { ResponseBody } from '../../../protocol/receiver.js';
import type { ReadBudget } from './read-budget.js';
import type { SlidingWindowLimiter } from './rate-limit.js';

/** One open socket, with what each of the hub's parts keeps about it. */
export interface Connection {
  socket: WebSocket;
  address: string;
  userId: number | undefined;
  alive: boolean;
  /** The payload of our last ping: only a pong that repeats it shows the peer is there. */
  pingPayload: Buffer | undefined;
  limiter: SlidingWindowLimiter;
  /** The token this connection last proved, so the next call with it skips the lookup. */
  proven: ProvenToken | undefined;
  /**
   * The calls of one connection run one after the other, in the order their frames came:
   * these wait for the one running.
   */
  waiting: QueuedCall[];
  /** The call whose answer is awaited; later frames queue behind it. */
  running: QueuedCall | undefined;
  /** Made once per connection, so that a call allocates no closures of its own. */
  site: CallSite;
  /** Told the answer of the running call; made once per connection, as `site` is. */
  answer: (response: ResponseBody) => void;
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

export interface QueuedCall {
  envelope: RequestEnvelope;
  key: string;
  now: number;
  started: number;
}

/** How the hub closes a connection it gives up on (with 1008, cut off if the peer stalls). */
export type Shut = (connection: Connection, reason: string) => void;
