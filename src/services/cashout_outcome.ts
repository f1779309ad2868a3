// What became of the cash-out the form sent. A cash-out moves money, so it is sent once per tap
// and never again while its fate is unknown: when its answer is lost (the backend froze, or the
// connection ended after the frame went out) the backend may have paid it. The app then asks
// the backend what it holds now, the balance and the newest records, until one answer comes,
// and tells the form the result. A request whose frame never left the device can be withdrawn
// instead, and is then known never to have been made.
import { create } from '@bufbuild/protobuf';
import { CashOutResponseSchema, type CashOutResponse } from '../generated/cashout_pb.js';
import type { BalanceGetDto } from '../generated/balance_pb.js';
import { logger } from '../logger.js';
import { balanceController } from '../state/balance_controller.js';
import { Observable } from '../state/observable.js';
import { put } from '../state/registry.js';
import { TransactionType } from '../../protocol/transactions.js';
import { errorText } from '../extentions/error_text.js';
import { getBalance, getHistory } from './socket/api/balance.js';
import { makeCashout } from './socket/api/cashout.js';
import { onBalanceNotification } from './socket/handler/balance.js';
import { Completer } from './socket/models/future_socket.js';
import { isUnconfirmed, socketChannel } from './sockets.js';

export type CashoutPhase =
  /** Nothing under way; a tap may send. */
  | 'idle'
  /** Sent (or waiting for a connection) and still within its time. */
  | 'sending'
  /** Its frame went out and no trustworthy answer came yet: it may have been paid. */
  | 'unknown'
  | 'succeeded'
  | 'failed';

/** A check that could not reach the backend is tried again this long after it failed. */
export const OUTCOME_CHECK_RETRY_MS = 2000;

interface Attempt {
  readonly id: number;
  /** The balance the app last knew when the request went out. */
  readonly before: number | undefined;
  readonly result: Completer<CashOutResponse>;
}

/** The refusal a settled check reports: the backend holds no such cash-out. */
export class CashoutNotMadeError extends Error {
  override readonly name = 'CashoutNotMadeError';
}

export class CashoutOutcome {
  readonly phase = new Observable<CashoutPhase>('idle');
  /** Whether the last outcome was learned after its answer had been lost. */
  readonly learnedLate = new Observable(false);
  private attempt: Attempt | undefined;

  constructor() {
    onBalanceNotification((notification) => {
      const attempt = this.attempt;
      const data = notification.data;
      // The backend tags the record of a request with that request's id.
      if (attempt && data.type === TransactionType.cashout && data.requestId === attempt.id) {
        this.succeed(attempt);
      }
    });
  }

  /**
   * Sends the pending cash-out. Resolves once it is known to have been made, however long that
   * takes; rejects once it is known not to have been (refused, withdrawn, or not found by a
   * check). Refuses at once while an earlier one is still unsettled.
   */
  send(): Promise<CashOutResponse> {
    if (this.attempt) return Promise.reject(new Error('A cash-out is still under way'));
    const attempt: Attempt = {
      // The call takes the counter's current value as its id (see callBackend).
      id: socketChannel().requestCounter.value,
      before: balanceController().balance.value.amount,
      result: new Completer<CashOutResponse>(),
    };
    this.attempt = attempt;
    this.learnedLate.value = false;
    this.phase.value = 'sending';
    makeCashout().then(
      (response) => this.succeed(attempt, response),
      (error: unknown) => {
        if (!isUnconfirmed(error)) {
          this.fail(attempt, error);
          return;
        }
        logger.error(`Cash-out #${attempt.id} unanswered; asking the backend what it holds`);
        if (this.attempt !== attempt) return;
        this.phase.value = 'unknown';
        void this.check(attempt);
      },
    );
    return attempt.result.promise;
  }

  /**
   * The user gave up waiting (the form showed its failure, or the user went back). A request
   * still waiting for a connection is withdrawn and counts as not made; returns whether that
   * happened. One whose frame went out stays to be found out.
   */
  giveUp(): boolean {
    const attempt = this.attempt;
    if (!attempt) return false;
    if (socketChannel().withdraw(attempt.id)) return true;
    if (this.phase.value === 'sending') this.phase.value = 'unknown';
    return false;
  }

  /** The outcome has been shown: the form may send again. */
  acknowledge(): void {
    if (this.attempt) return;
    this.phase.value = 'idle';
    this.learnedLate.value = false;
  }

  private async check(attempt: Attempt): Promise<void> {
    while (this.attempt === attempt) {
      try {
        // Asked after the cash-out on the same connection, or on a new one after the old ended:
        // the backend runs a connection's calls in order, so this answer comes after the
        // cash-out's own fate was sealed.
        const balance = await getBalance();
        const after = balance.balances[0]?.amount;
        const history = await getHistory(1).catch(() => undefined);
        if (this.attempt !== attempt) return;
        if (wasMade(attempt.before, after, history)) this.succeed(attempt);
        else this.fail(attempt, new CashoutNotMadeError('The backend holds no such cash-out'));
        return;
      } catch (error) {
        logger.debug(`Cash-out check failed: ${errorText(error)}`);
        await new Promise((resolve) => setTimeout(resolve, OUTCOME_CHECK_RETRY_MS));
      }
    }
  }

  private succeed(attempt: Attempt, response?: CashOutResponse): void {
    if (!this.finish(attempt, 'succeeded')) return;
    attempt.result.complete(response ?? create(CashOutResponseSchema));
  }

  private fail(attempt: Attempt, error: unknown): void {
    if (!this.finish(attempt, 'failed')) return;
    attempt.result.completeError(error instanceof Error ? error : new Error(errorText(error)));
  }

  /** Ends `attempt` once; false when it had ended already. */
  private finish(attempt: Attempt, phase: 'succeeded' | 'failed'): boolean {
    if (this.attempt !== attempt) return false;
    this.attempt = undefined;
    this.learnedLate.value = this.phase.value === 'unknown';
    this.phase.value = phase;
    return true;
  }
}

/**
 * Whether the backend's answers show the cash-out made: it takes the whole balance, so the
 * balance went down, and where the newest records were read, the newest cash-out among them
 * took at least what the app knew was there.
 */
export function wasMade(
  before: number | undefined,
  after: number | undefined,
  history: BalanceGetDto | undefined,
): boolean {
  if (before === undefined || after === undefined || after >= before) return false;
  if (!history) return true;
  const newest = history.data.find((record) => record.type === TransactionType.cashout);
  return newest !== undefined && Math.abs(newest.amount ?? 0) >= before;
}

export function cashoutOutcome(): CashoutOutcome {
  return put(CashoutOutcome, () => new CashoutOutcome());
}
