/*
 * Serves an operator's work on a single user: reading their account, history, tickets, sign-ins
 * and linked accounts, and changing their balance or block. Every change goes through `core.write`
 * with a callback that gets the transaction, and what it calls uses that `trx`, while the plain
 * reads query `core.db` directly. A balance change reaches the ledger by one path,
 * `applyAdjustment`, entered either at once by `adjust` or from `decideApproval` after
 * `requestAdjustment` has stored the request. Refusals an operator should see are thrown as
 * `ConsoleRefusal` with a 404 or 409.
 */
import { randomUUID } from 'node:crypto';
import type { Tx } from '../db/schema.js';
import { deviceFingerprint } from '../db/device-ids.js';
import { BalanceLimitError } from '../domain/ledger.js';
import type {
  ApprovalState,
  AuditEntry,
  HistoryRecord,
  SignInRecord,
  TicketRecord,
  UserSummary,
} from '../../../protocol/operator.js';
import { ConsoleRefusal, type Page } from './store.js';
import { accountsOn } from './risk-facts.js';
import { TICKET_COLUMNS, ticketOf } from './ticket-rows.js';
import { decideApproval, insertApproval, listApprovals } from './approvals-store.js';
import type { StoreCore } from './store-core.js';

/** The user page: what it shows, balance adjustments (and their approvals), blocks. */
export class UserStore {
  constructor(private readonly core: StoreCore) {}

  /** A signed change of the balance as one record of `type`; never below zero. */
  async adjust(userId: number, amount: number, type: number, audit: AuditEntry, now: number) {
    return this.core.write(audit, now, (trx) =>
      this.applyAdjustment(trx, userId, amount, type, now),
    );
  }

  /**
   * Runs inside the caller's transaction and opens none of its own, so `decideApproval` can tie
   * the change to the approval. It throws to refuse rather than returning a result, which is how
   * the caller's transaction learns of it.
   */
  private async applyAdjustment(
    trx: Tx,
    userId: number,
    amount: number,
    type: number,
    now: number,
  ) {
    // Read first so that an unknown user and an overdraft each get their own message; the ledger
    // still has the last word.
    const user = await trx
      .selectFrom('users')
      .select('balance')
      .where('id', '=', userId)
      .executeTakeFirst();
    if (user === undefined) throw new ConsoleRefusal(404, `There is no user ${userId}`);
    // With a balance of 50, an amount of -80 gives -30 and is refused as a debit of 80 coins; -50
    // gives exactly 0 and passes.
    if (user.balance + amount < 0) {
      throw new ConsoleRefusal(
        409,
        `A debit of ${-amount} coins would take the balance of ${user.balance} coins below zero`,
      );
    }
    // The random id makes each call a record of its own: calling twice with the same amount is two
    // changes, not a repeat of one.
    try {
      // The ledger's own update is conditional too: a balance spent meanwhile is not overdrawn.
      return await this.core.ledger.apply(trx, userId, type, amount, `admin-${randomUUID()}`, now);
    } catch (error) {
      // Only the ledger's limit becomes a refusal; any other error goes on unchanged, so a real
      // failure is not shown as a 409.
      if (error instanceof BalanceLimitError) {
        throw new ConsoleRefusal(
          409,
          `The balance of user ${userId} cannot take a change of ${amount} coins`,
        );
      }
      throw error;
    }
  }

  /** An adjustment too large for one operator, kept to wait for a second one's decision. */
  async requestAdjustment(
    request: { userId: number; coins: number; reason: string },
    audit: AuditEntry,
    now: number,
  ) {
    return this.core.write(audit, now, async (trx) => {
      // The asker is taken from the audit entry, and `operator` comes last in the spread so
      // nothing in `request` can replace it. The balance is not checked here but when the approval
      // is applied.
      const approval = await insertApproval(trx, { ...request, operator: audit.operator }, now);
      // The id exists only once the row is inserted, so it is merged into the caller's entry here,
      // keeping the details already there.
      audit.detail = { ...audit.detail, approval: approval.id };
      return approval;
    });
  }

  listApprovals(state: ApprovalState) {
    // The bare name is the imported function, not this method; `decideApproval` below does the
    // same.
    return listApprovals(this.core.db, state);
  }

  /**
   * A waiting adjustment approved by an operator other than the one who asked (it is then
   * applied as one record of `type`, in the same transaction), or rejected.
   */
  async decideApproval(
    id: number,
    approve: boolean,
    reason: string,
    type: (coins: number) => number,
    audit: AuditEntry,
    now: number,
  ) {
    // The decision's entry first, then the change it let through.
    return this.core.write(undefined, now, async (trx) => {
      const decision = { operator: audit.operator, reason };
      const approval = await decideApproval(
        trx,
        id,
        approve ? 'approved' : 'rejected',
        decision,
        now,
      );
      // Must come before the insert below: the user and coins are known only from the approval
      // just read, and the entry is written by hand because `write` was given none.
      audit.detail = { ...audit.detail, userId: approval.userId, coins: approval.coins };
      await this.core.insertAudit(trx, audit, now);
      if (!approve) return { approval, change: null };
      // Applied with the approval or not at all: a refused change leaves it waiting.
      const change = await this.applyAdjustment(
        trx,
        approval.userId,
        approval.coins,
        type(approval.coins),
        now,
      );
      // An approval thus leaves two entries, the decision and this one. This one carries the
      // reason given with the request, and names both the operator who approved and the one who
      // asked.
      await this.core.insertAudit(
        trx,
        {
          operator: audit.operator,
          action: 'adjust',
          target: `user:${approval.userId}`,
          reason: approval.reason,
          detail: {
            coins: approval.coins,
            approval: approval.id,
            requestedBy: approval.requestedBy,
          },
        },
        now,
      );
      return { approval, change };
    });
  }

  /** A block holds the user's pending tickets in the same transaction; returns their ids. */
  async setBlocked(userId: number, blocked: boolean, audit: AuditEntry, now: number) {
    return this.core.write(audit, now, async (trx) => {
      // The users' own switch: it moves the sign-in generation, so the user's tokens stop
      // working on every instance at once. Why and by whom is the audit entry beside it.
      if (await this.core.users.setBlocked(userId, blocked, trx)) {
        // Unblocking releases no tickets: those held by the block stay held until they are
        // released one by one.
        if (!blocked) return [];
        const reason = `User blocked: ${audit.reason ?? ''}`;
        const held = await this.core.holdPendingOf(trx, userId, reason, audit.operator, now);
        audit.detail = { ...audit.detail, held };
        return held;
      }
      // Nothing was switched, which means either no such user or one already in the wanted state;
      // this lookup tells the 404 from the 409.
      const exists = await trx
        .selectFrom('users')
        .select('id')
        .where('id', '=', userId)
        .executeTakeFirst();
      if (exists === undefined) throw new ConsoleRefusal(404, `There is no user ${userId}`);
      throw new ConsoleRefusal(
        409,
        `User ${userId} is already ${blocked ? 'blocked' : 'not blocked'}`,
      );
    });
  }

  async userSummary(userId: number): Promise<UserSummary | undefined> {
    const row = await this.core.db
      .selectFrom('users')
      .select([
        'id',
        'device_hash',
        'create_date',
        'last_active_date',
        'version',
        'hwid',
        'user_country',
        'balance',
        'blocked',
      ])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    // An aggregate without grouping gives one row even when nothing matches, so a user without
    // reversals does not throw; the sums are then null and become 0 below.
    const reversed = await this.core.db
      .selectFrom('reversals')
      .select([
        (eb) => eb.fn.countAll<number>().as('n'),
        (eb) => eb.fn.sum<number>('amount').as('taken'),
        (eb) => eb.fn.sum<number>('owed').as('owed'),
      ])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // The users row holds only the flag, so when and why come from the newest `block` entry, with
    // `id` settling equal times. Whoever blocks must therefore write that action and the target
    // `user:<id>`, as `decline` does; with no such entry the user shows as blocked with a null
    // date and reason.
    const block =
      row.blocked === 0
        ? undefined
        : await this.core.db
            .selectFrom('operator_audit')
            .select(['at', 'reason'])
            .where('target', '=', `user:${userId}`)
            .where('action', '=', 'block')
            .orderBy('at', 'desc')
            .orderBy('id', 'desc')
            .limit(1)
            .executeTakeFirst();
    return {
      id: row.id,
      device: deviceFingerprint(row.device_hash)!,
      createdAt: Number(row.create_date),
      lastActive: Number(row.last_active_date),
      version: row.version,
      hwid: row.hwid,
      country: row.user_country,
      balance: row.balance,
      blocked: row.blocked !== 0,
      blockedAt: block === undefined ? null : Number(block.at),
      blockedReason: block?.reason ?? null,
      reversals: Number(reversed.n),
      reversedCoins: Number(reversed.taken ?? 0),
      owedCoins: Number(reversed.owed ?? 0),
    };
  }

  /**
   * Pages count from 1: page 3 of 20 skips 40 rows. Ordering by `id` after the date keeps rows of
   * the same moment in a fixed order, so they do not shift between pages.
   */
  async userHistory(userId: number, page: number, perPage: number): Promise<Page<HistoryRecord>> {
    const { total } = await this.core.db
      .selectFrom('transactions')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    const rows = await this.core.db
      .selectFrom('transactions')
      .select(['id', 'type', 'amount', 'tx_id', 'create_date'])
      .where('user_id', '=', userId)
      .orderBy('create_date', 'desc')
      .orderBy('id', 'desc')
      .limit(perPage)
      .offset((page - 1) * perPage)
      .execute();
    return {
      total: Number(total),
      rows: rows.map((row) => ({
        id: row.id,
        type: row.type,
        amount: row.amount,
        txId: row.tx_id,
        createdAt: Number(row.create_date),
      })),
    };
  }

  /**
   * Newest first and cut at 200, with no total to show that older ones were left out.
   */
  async userTickets(userId: number): Promise<TicketRecord[]> {
    const rows = await this.core.db
      .selectFrom('cashout_tickets')
      .select([...TICKET_COLUMNS])
      .where('user_id', '=', userId)
      .orderBy('create_date', 'desc')
      .orderBy('id', 'desc')
      .limit(200)
      .execute();
    return rows.map(ticketOf);
  }

  /** The other accounts on the user's hardware ids, and whether each is blocked. */
  async userLinks(userId: number) {
    const [own, signedWith] = await Promise.all([
      this.core.db.selectFrom('users').select('hwid').where('id', '=', userId).execute(),
      this.core.db
        .selectFrom('access_tokens')
        .select('hwid')
        .distinct()
        .where('user_id', '=', userId)
        .where('hwid', 'is not', null)
        .execute(),
    ]);
    // The account's own id and those of its sign-ins often repeat, so they are made unique; null
    // or empty ones are dropped, since they would link unrelated accounts.
    const hwids = [...new Set([...own, ...signedWith].map((row) => row.hwid).filter((h) => !!h))];
    const others = new Map<number, boolean>();
    for (const accounts of (await accountsOn(this.core.db, hwids as string[])).values()) {
      for (const [id, blocked] of accounts) {
        // An account may turn up under several hardware ids; it is listed once, and blocked if any
        // of its appearances says so. Account 9 seen as false under one id and true under another
        // ends as true.
        if (id !== userId) others.set(id, (others.get(id) ?? false) || blocked);
      }
    }
    return [...others].sort(([a], [b]) => a - b).map(([id, blocked]) => ({ id, blocked }));
  }

  /**
   * One record per stored token, newest first, with `seq` deciding between equal times. Expired
   * tokens are not filtered out, so `expiresAt` is what tells them apart.
   */
  async userSignIns(userId: number): Promise<SignInRecord[]> {
    const rows = await this.core.db
      .selectFrom('access_tokens')
      .select(['created_at', 'expires_at', 'device_hash', 'hwid', 'user_country', 'version'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('seq', 'desc')
      .execute();
    return rows.map((row) => ({
      at: Number(row.created_at),
      expiresAt: Number(row.expires_at),
      device: deviceFingerprint(row.device_hash),
      hwid: row.hwid,
      country: row.user_country,
      version: row.version,
    }));
  }
}
