import type { RawData } from 'ws';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import { parseRequestFrame } from '../protocol/envelope.js';
import { methodKey, type CallOutcome, type MethodTable } from '../protocol/rpc.js';
import { isSuccess, Status } from '../../../protocol/status.js';
import type { Admission } from './admission.js';
import { CallQueue } from './call-queue.js';
import type { Connection, QueuedCall } from './connection.js';
import type { Refusals } from './refusals.js';
import type { Writer } from './writer.js';

/**
 * The way of a frame through a connection: read as an envelope (a poll against the last one),
 * refused or queued behind the connection's running call, and its call's outcome written back
 * as the reply.
 */
export class FrameIntake {
  readonly calls: CallQueue;

  constructor(
    methods: MethodTable,
    private readonly admission: Admission,
    private readonly refusals: Refusals,
    private readonly writer: Writer,
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {
    this.calls = new CallQueue(
      methods,
      (connection, call, outcome) => this.answer(connection, call, outcome),
      (error) => log.error('call failed', { cause: error }),
    );
  }

  /** Reads one frame; nothing one frame does may stop the process or the other connections. */
  read(connection: Connection, data: RawData, isBinary: boolean): void {
    try {
      this.receive(connection, data, isBinary);
    } catch (error) {
      this.log.error('frame failed', { cause: error, userId: connection.userId });
    }
  }

  private receive(connection: Connection, data: RawData, isBinary: boolean): void {
    // Once the instance is stopping, new calls are left for the instance the client moves to.
    if (!this.admission.accepting) return;
    const started = performance.now();
    const now = this.clock.now();
    const withinLimit = connection.limiter.tryTake(now);
    const parsed = isBinary
      ? ({ ok: false, reason: 'binary frame' } as const)
      : parseRequestFrame(rawText(data), connection.lastPoll);
    if (!parsed.ok) {
      this.refusals.beforeSignIn(connection);
      // The frame's text is never logged: it may hold a token.
      if (withinLimit) {
        this.log.info('malformed frame dropped', {
          reason: parsed.reason,
          bytes: rawLength(data),
          userId: connection.userId,
        });
      }
      return;
    }
    const envelope = parsed.envelope;
    if (envelope.echo !== undefined) connection.lastPoll = envelope;
    const key = envelope.key ?? methodKey(envelope.microservice, envelope.service, envelope.method);
    const refusal = this.refusals.refusal(connection, envelope, key, withinLimit, now);
    if (refusal !== undefined) {
      this.writer.reply(connection, envelope, refusal);
      this.refusals.measure(key, refusal.status, started);
      this.refusals.beforeSignIn(connection);
      return;
    }
    this.calls.add(connection, { envelope, key, now, started });
  }

  /**
   * Writes the reply of `call` and logs what failed unexpectedly; nothing it does may stop the
   * connection's later calls.
   */
  private answer(connection: Connection, call: QueuedCall, outcome: CallOutcome): void {
    try {
      if (outcome.failed) {
        this.log.error('call failed', {
          method: call.key,
          requestId: outcome.requestId,
          cause: outcome.failure,
        });
      }
      const response = outcome.response;
      if (response.status !== Status.ok) {
        this.log.debug('call refused', {
          method: call.key,
          status: response.status,
          error: 'error' in response ? response.error : undefined,
        });
      }
      this.writer.reply(connection, call.envelope, response);
      this.refusals.measure(call.key, response.status, call.started);
      if (!isSuccess(response.status)) this.refusals.beforeSignIn(connection);
    } catch (error) {
      this.log.error('call failed', { cause: error });
    }
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

function rawLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return (data as Buffer).byteLength;
}
