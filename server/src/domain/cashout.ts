/*
 * Turns a cash-out request into a ledger record and a pending ticket that both carry the user's
 * full balance. Request fields are checked first, without touching the database. One transaction
 * then locks the user's row, checks the minimum, looks for an earlier ticket, applies the debit
 * and files the ticket, in that order. An error at any step rolls back the whole transaction, so a
 * debit cannot stay behind without its ticket.
 */
import { randomUUID } from 'node:crypto';
import { compiledOnce } from '../db/compiled.js';
import type { Executor } from '../db/schema.js';
import type { Storage } from '../db/storage.js';
import { isEmailAddress } from './email.js';
import type { BalanceChange, Ledger } from './ledger.js';
import { TransactionType } from '../../../protocol/transactions.js';

export const PAYMENT_METHOD_PAYPAL = 1;
export const DONATE_RED_CROSS = 2;
export const DONATE_WORLD_VISION = 3;
/** Tickets wait for a person to pay them. */
export const TICKET_PENDING = 1;

export interface CashoutRequest {
  method: number;
  email: string;
  donate: boolean;
  donateMethod: number;
}

/** A cash-out that a business rule refuses; nothing was changed. */
export class CashoutRefused extends Error {}

export interface CashoutResult {
  change: BalanceChange;
  ticketStatus: number;
  balanceGlims: number;
  isFirst: boolean;
}

/**
 * Built once against the storage's database; each call passes the executor to run on, and `make`
 * passes its open transaction so that the row lock and both writes belong to it.
 */
function queries(db: Executor) {
  return {
    // A write that changes nothing locks the row on every engine.
    lockBalance: compiledOnce(db, 1, (db, userId: number) =>
      db
        .updateTable('users')
        .set((eb) => ({ balance: eb.ref('balance') }))
        .where('id', '=', userId)
        .returning('balance'),
    ),
    earlierTicket: compiledOnce(db, 1, (db, userId: number) =>
      db.selectFrom('cashout_tickets').select('id').where('user_id', '=', userId).limit(1),
    ),
    fileTicket: compiledOnce(
      db,
      9,
      (
        db,
        userId: number,
        recordId: number,
        method: number,
        donate: number,
        donateMethod: number | null,
        email: string,
        amount: number,
        status: number,
        at: number,
      ) =>
        db.insertInto('cashout_tickets').values({
          user_id: userId,
          transaction_id: recordId,
          method,
          donate,
          donate_method: donateMethod,
          email,
          amount,
          status,
          create_date: at,
        }),
    ),
  };
}

export class Cashouts {
  private readonly q;

  constructor(
    private readonly storage: Storage,
    private readonly ledger: Ledger,
    private readonly minimum: number,
  ) {
    this.q = queries(storage.db);
  }

  /** Takes the whole balance as one cash-out record and files a ticket for it. */
  async make(
    userId: number,
    request: CashoutRequest,
    now: number,
    requestId: number,
  ): Promise<CashoutResult> {
    if (request.method !== PAYMENT_METHOD_PAYPAL) {
      throw new CashoutRefused(`Unknown payment method ${request.method}`);
    }
    // The charity is checked only for a donation; otherwise `donateMethod` may hold any number,
    // and the ticket stores null for it.
    if (
      request.donate &&
      request.donateMethod !== DONATE_RED_CROSS &&
      request.donateMethod !== DONATE_WORLD_VISION
    ) {
      throw new CashoutRefused(`Unknown charity ${request.donateMethod}`);
    }
    if (!isEmailAddress(request.email)) {
      throw new CashoutRefused('The e-mail address is not valid');
    }
    return this.storage.transaction(async (trx): Promise<CashoutResult> => {
      // The user's row is locked before its balance is read, so of two cash-outs sent
      // together, on one instance or on several, the second waits for the first and then
      // finds nothing left.
      const [locked] = (await this.q.lockBalance(trx, userId)).rows;
      // A user id without a row counts as a balance of 0.
      const balance = locked?.balance ?? 0;
      // The minimum itself is enough: with a minimum of 500, a balance of 500 passes and 499 is
      // refused. The throw also ends the transaction, and it is not retried because the error
      // carries no retryable code.
      if (balance < this.minimum) {
        throw new CashoutRefused(
          `The balance of ${balance} coins is below the cash-out minimum of ${this.minimum} coins`,
        );
      }
      // Must be read before the new ticket is filed, or that ticket would be found and `isFirst`
      // would never be true. A ticket of any status counts.
      const [earlier] = (await this.q.earlierTicket(trx, userId)).rows;
      const txId = `cashout-${randomUUID()}`;
      // Runs before the ticket is filed, which needs its `recordId`. The signs differ: a balance
      // of 1200 is applied here as -1200 and stored on the ticket as 1200.
      const change = await this.ledger.apply(
        trx,
        userId,
        TransactionType.cashout,
        -balance,
        txId,
        now,
        requestId,
      );
      await this.q.fileTicket(
        trx,
        userId,
        change.recordId,
        request.method,
        request.donate ? 1 : 0,
        request.donate ? request.donateMethod : null,
        request.email,
        balance,
        TICKET_PENDING,
        now,
      );
      return {
        change,
        ticketStatus: TICKET_PENDING,
        balanceGlims: change.balance,
        isFirst: earlier === undefined,
      };
    });
  }
}
