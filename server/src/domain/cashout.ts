import { randomUUID } from 'node:crypto';
import type { Storage } from '../db/storage.js';
import { isEmailAddress } from './email.js';
import type { BalanceChange, Ledger } from './ledger.js';
import { CASHOUT_TYPE } from './partners.js';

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

export class Cashouts {
  constructor(
    private readonly storage: Storage,
    private readonly ledger: Ledger,
    private readonly minimum: number,
  ) {}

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
      // The user's row is locked before its balance is read (a write that changes nothing
      // does it on every engine), so of two cash-outs sent together, on one instance or on
      // several, the second waits for the first and then finds nothing left.
      const locked = await trx
        .updateTable('users')
        .set((eb) => ({ balance: eb.ref('balance') }))
        .where('id', '=', userId)
        .returning('balance')
        .executeTakeFirst();
      const balance = locked?.balance ?? 0;
      if (balance < this.minimum) {
        throw new CashoutRefused(
          `The balance of ${balance} coins is below the cash-out minimum of ${this.minimum} coins`,
        );
      }
      const earlier = await trx
        .selectFrom('cashout_tickets')
        .select('id')
        .where('user_id', '=', userId)
        .limit(1)
        .executeTakeFirst();
      const txId = `cashout-${randomUUID()}`;
      const change = await this.ledger.apply(
        trx,
        userId,
        CASHOUT_TYPE,
        -balance,
        txId,
        now,
        requestId,
      );
      await trx
        .insertInto('cashout_tickets')
        .values({
          user_id: userId,
          transaction_id: change.recordId,
          method: request.method,
          donate: request.donate ? 1 : 0,
          donate_method: request.donate ? request.donateMethod : null,
          email: request.email,
          amount: balance,
          status: TICKET_PENDING,
          create_date: now,
        })
        .execute();
      return {
        change,
        ticketStatus: TICKET_PENDING,
        balanceGlims: change.balance,
        isFirst: earlier === undefined,
      };
    });
  }
}
