import type { Metrics } from '../cluster/metrics.js';
import type { Logger } from '../log.js';
import type { RequestEnvelope } from '../protocol/envelope.js';
import { callKey, type MethodTable } from '../protocol/rpc.js';
import { calls } from '../../../protocol/calls.js';
import type { ResponseBody } from '../../../protocol/receiver.js';
import { Status } from '../../../protocol/status.js';
import type { Connection, Shut } from './connection.js';
import type { HubCounters } from './rate-limit.js';

const LOGIN = 'auth/AuthService/login';
const CASHOUT_METHOD = callKey(calls.makeCashout);
/**
 * A client that is refused this often before it has signed in is guessing or broken; either
 * way its slot is better given to someone else than held until the deadline.
 */
const REFUSALS_BEFORE_SIGN_IN = 5;

/** The frames that are not run (too deep, over a rate limit), and the count of every call. */
export class Refusals {
  constructor(
    private readonly methods: MethodTable,
    private readonly requestsPerSecond: number,
    private readonly counters: HubCounters,
    private readonly log: Logger,
    private readonly shut: Shut,
    private readonly metrics?: Metrics,
  ) {}

  /** The answer to a frame that is not run, or undefined for one to run. */
  refusal(
    connection: Connection,
    envelope: RequestEnvelope,
    key: string,
    withinLimit: boolean,
    now: number,
  ): ResponseBody | undefined {
    if (!withinLimit) {
      connection.budget.refuse();
      return {
        status: Status.tooManyRequests,
        error: `More than ${this.requestsPerSecond} requests in one second`,
      };
    }
    if (envelope.refusal !== undefined) {
      return { status: Status.badRequest, error: envelope.refusal };
    }
    if (
      connection.userId !== undefined &&
      !this.counters.userRequests.take(connection.userId, now)
    ) {
      return { status: Status.tooManyRequests, error: 'Too many requests for this user' };
    }
    if (key === LOGIN && !this.counters.logins.take(connection.address, now)) {
      this.log.info('sign-in throttled', { address: connection.address });
      return {
        status: Status.tooManyRequests,
        error: 'Too many sign-ins from this address; try again in a minute',
      };
    }
    return undefined;
  }

  /** Counts a refusal against a connection that has not signed in; enough of them close it. */
  beforeSignIn(connection: Connection): void {
    if (connection.userId !== undefined) return;
    if (++connection.refusedUnbound < REFUSALS_BEFORE_SIGN_IN) return;
    this.log.info('socket dropped: refused before signing in', {
      address: connection.address,
    });
    this.shut(connection, 'Not signed in');
  }

  measure(key: string, status: number, started: number): void {
    if (this.metrics === undefined) return;
    // Only known names become labels: a peer must not be able to mint new series.
    const method = this.methods.has(key) ? key : 'unknown';
    this.metrics.countCall(method, status, (performance.now() - started) / 1000);
    if (method === CASHOUT_METHOD) {
      const result =
        status === Status.ok ? 'made' : status === Status.refused ? 'refused' : 'failed';
      this.metrics.cashouts.inc({ result });
    }
  }
}
