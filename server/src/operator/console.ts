import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { TransactionType } from '../../../protocol/transactions.js';
import type { Core } from '../core.js';
import type { BalanceChange } from '../domain/ledger.js';
import { decoyHash, verifyPassword } from './passwords.js';
import { payoutsFile } from './payouts-csv.js';
import { auditCsv } from './audit-csv.js';
import {
  AUDIT_EXPORT_MAX,
  centsText,
  COINS_PER_DOLLAR,
  DECLINE_OUTCOMES,
  PAYOUT_RESULTS,
  payoutAmount,
  payoutCents,
  type Approval,
  type ApprovalState,
  type AuditEntry,
  type AuditFilter,
  type AuditRecord,
  type Batch,
  type BatchRecord,
  type DeclineOutcome,
  type Donations,
  type HistoryRecord,
  type NoteSubject,
  type Page,
  type QueueRow,
  type TicketNotes,
  type TicketRecord,
  type UserPageData,
} from '../../../protocol/operator.js';
import { assessRisk, GATE_ORDER, RISK_WINDOWS } from './risk.js';
import { ConsoleRefusal, type RiskFacts, type TicketQuery } from './store.js';
import type { KyselyOperatorStore } from './kysely-store.js';
import { HashQueue, HashQueueFull } from './hash-queue.js';
import { SignInThrottle } from './throttle.js';

export const CHARITIES: Record<number, string> = {
  2: 'RedCross Ukraine',
  3: 'WorldVision Ukraine',
};

const MAX_REASON = 500;
const MAX_NOTE = 2_000;
const MAX_REFERENCE = 100;
/** Larger than any balance can be; a typo of extra zeros is refused instead of booked. */
const MAX_ADJUST = 1_000_000_000;
export const MAX_EXPORT = 5_000;

export interface ConsoleOptions {
  /** A session unused for this long is over. */
  idleMs: number;
  /** A session this old is over, however often it is used: a stolen cookie is not good forever. */
  lifetimeMs: number;
  signInLimit?: { perName: number; perAddress: number; windowMs: number };
  /** Password checks run at once, and waiting beyond those, before a sign-in is turned away. */
  hashing?: { running: number; waiting: number };
  /** An adjustment worth more than this many dollars waits for a second operator (100). */
  approvalThresholdUsd?: number;
}

/** Seconds a sign-in turned away by a full hash queue is told to wait. */
const HASH_BUSY_RETRY_SECONDS = 2;

export interface Session {
  tokenHash: string;
  operatorId: number;
  operator: string;
  csrfToken: string;
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function reasonOf(reason: unknown, what: string): string {
  const text = typeof reason === 'string' ? reason.trim() : '';
  if (text === '') throw new ConsoleRefusal(400, `Give a reason for the ${what}`);
  if (text.length > MAX_REASON) {
    throw new ConsoleRefusal(400, `The reason is longer than ${MAX_REASON} characters`);
  }
  return text;
}

const adjustmentType = (coins: number) =>
  coins > 0 ? TransactionType.adminCredit : TransactionType.adminDebit;

/** A ticket's score and gate as the queue stores them. */
const scoreOf = (ticket: TicketRecord, facts: RiskFacts) => {
  const risk = assessRisk(facts, ticket);
  return { score: risk.score, gate: GATE_ORDER.indexOf(risk.gate) };
};

/** The operators' side of the product: sign-in, the cash-out queue, money and blocks. */
export class OperatorConsole {
  private readonly throttle: { name: SignInThrottle; address: SignInThrottle };
  private readonly hashing: HashQueue;

  constructor(
    readonly store: KyselyOperatorStore,
    private readonly core: Core,
    private readonly options: ConsoleOptions,
  ) {
    const limit = options.signInLimit ?? { perName: 5, perAddress: 20, windowMs: 15 * 60_000 };
    this.throttle = {
      name: new SignInThrottle(limit.perName, limit.windowMs),
      address: new SignInThrottle(limit.perAddress, limit.windowMs),
    };
    const hashing = options.hashing ?? { running: 2, waiting: 8 };
    this.hashing = new HashQueue(hashing.running, hashing.waiting);
  }

  private now(): number {
    return this.core.clock.now();
  }

  async hasOperators(): Promise<boolean> {
    return (await this.store.accounts.listOperators()).length > 0;
  }

  async signIn(name: string, password: string, address: string) {
    const now = this.now();
    const wait = Math.max(
      this.throttle.name.retryAfter(name, now),
      this.throttle.address.retryAfter(address, now),
    );
    if (wait > 0) {
      throw new ConsoleRefusal(
        429,
        `Too many failed sign-ins; try again in ${Math.ceil(wait / 60_000)} min`,
        Math.ceil(wait / 1000),
      );
    }
    // Counted before any await: the next try, even one already on the wire, sees this one.
    this.throttle.name.count(name, now);
    this.throttle.address.count(address, now);
    const account = name === '' ? undefined : await this.store.accounts.findOperator(name);
    let matches: boolean;
    try {
      matches = await this.hashing.run(async () =>
        verifyPassword(password, account?.passwordHash ?? (await decoyHash())),
      );
    } catch (error) {
      if (!(error instanceof HashQueueFull)) throw error;
      // Turned away before any password was checked: not a failed try.
      this.throttle.name.forgive(name, now);
      this.throttle.address.forgive(address, now);
      throw new ConsoleRefusal(
        503,
        'Too many sign-ins at once; try again in a few seconds',
        HASH_BUSY_RETRY_SECONDS,
      );
    }
    if (account === undefined || !matches) {
      this.core.log.info('operator sign-in refused', { name, address });
      throw new ConsoleRefusal(401, 'Wrong name or password');
    }
    this.throttle.name.clear(name);
    this.throttle.address.forgive(address, now);
    await this.store.accounts.deleteEndedSessions(
      now - this.options.idleMs,
      now - this.options.lifetimeMs,
    );
    const token = randomBytes(32).toString('base64url');
    const csrfToken = randomBytes(32).toString('base64url');
    await this.store.accounts.createSession(sha256(token), account.id, csrfToken, now);
    await this.store.audit.appendAudit(
      { operator: account.name, action: 'sign-in', target: `operator:${account.name}` },
      now,
    );
    return { token, csrfToken, operator: account.name };
  }

  /** The session a cookie names, kept alive by this use; undefined once idle or too old. */
  async session(token: string | undefined): Promise<Session | undefined> {
    if (token === undefined || token === '' || token.length > 100) return undefined;
    const now = this.now();
    const tokenHash = sha256(token);
    const found = await this.store.accounts.findSession(tokenHash);
    if (found === undefined) return undefined;
    if (
      found.lastSeen <= now - this.options.idleMs ||
      found.createdAt <= now - this.options.lifetimeMs
    ) {
      await this.store.accounts.deleteSession(tokenHash);
      return undefined;
    }
    await this.store.accounts.touchSession(tokenHash, now);
    return {
      tokenHash,
      operatorId: found.operatorId,
      operator: found.operatorName,
      csrfToken: found.csrfToken,
    };
  }

  async signOut(session: Session): Promise<void> {
    await this.store.accounts.deleteSession(session.tokenHash);
    await this.store.audit.appendAudit(
      { operator: session.operator, action: 'sign-out', target: `operator:${session.operator}` },
      this.now(),
    );
  }

  async queue(query: TicketQuery): Promise<Page<QueueRow>> {
    // Every match must have its score before a page of them is sorted or filtered by it.
    await this.store.tickets.scoreForgotten(RISK_WINDOWS, scoreOf);
    const page = await this.store.tickets.listTickets(query);
    const rows = await this.withRisk(page.rows);
    return { total: page.total, page: query.page, perPage: query.perPage, rows };
  }

  /**
   * What "select all matching" takes: the pending PayPal tickets the filter finds, in its
   * order, up to a file's worth, leaving out every ticket that needs its own confirmation or
   * can never be exported. `flagged` counts those left out.
   */
  async selectable(query: TicketQuery) {
    await this.store.tickets.scoreForgotten(RISK_WINDOWS, scoreOf);
    const page = await this.store.tickets.listTickets({
      ...query,
      state: 'pending',
      kind: 'paypal',
      charity: undefined,
      page: 1,
      perPage: MAX_EXPORT,
    });
    const rows = await this.withRisk(page.rows);
    const bulk = rows.filter((row) => row.risk.gate === 'none');
    return { rows: bulk, matched: page.total, flagged: rows.length - bulk.length };
  }

  private async withRisk(tickets: TicketRecord[]): Promise<QueueRow[]> {
    const [facts, notes] = await Promise.all([
      this.store.tickets.riskFacts(tickets, RISK_WINDOWS),
      this.store.notes.counts(tickets),
    ]);
    return tickets.map((ticket) => ({
      ...ticket,
      payout: payoutAmount(ticket.coins),
      risk: assessRisk(facts.get(ticket.id)!, ticket),
      notes: notes.get(ticket.id)!,
    }));
  }

  /** An operator's note on a ticket or a user, kept with its audit entry. */
  async addNote(session: Session, subject: NoteSubject, subjectId: number, note: unknown) {
    const text = typeof note === 'string' ? note.trim() : '';
    if (text === '') throw new ConsoleRefusal(400, 'Write the note first');
    if (text.length > MAX_NOTE) {
      throw new ConsoleRefusal(400, `The note is longer than ${MAX_NOTE} characters`);
    }
    const audit: AuditEntry = {
      operator: session.operator,
      action: 'note',
      target: `${subject}:${subjectId}`,
      reason: text,
    };
    return { note: await this.store.notes.add(subject, subjectId, text, audit, this.now()) };
  }

  /** A ticket's notes, and those on its user, newest first. */
  async ticketNotes(ticketId: number): Promise<TicketNotes> {
    const [ticket] = await this.store.tickets.find([ticketId]);
    const [onTicket, onUser] = await Promise.all([
      this.store.notes.list('ticket', ticketId),
      this.store.notes.list('user', ticket.userId),
    ]);
    return { userId: ticket.userId, ticket: onTicket, user: onUser };
  }

  /** Pending donations per charity, with what to transfer to each. */
  async donations(): Promise<Donations[]> {
    const out: Donations[] = [];
    for (const [code, name] of Object.entries(CHARITIES)) {
      const { rows } = await this.store.tickets.listTickets({
        state: 'pending',
        charity: Number(code),
        sort: 'created',
        descending: false,
        page: 1,
        perPage: MAX_EXPORT,
      });
      const coins = rows.reduce((sum, ticket) => sum + ticket.coins, 0);
      const cents = rows.reduce((sum, ticket) => sum + payoutCents(ticket.coins), 0);
      out.push({
        charity: Number(code),
        name,
        tickets: rows.map((ticket) => ticket.id),
        coins,
        total: centsText(cents),
      });
    }
    return out;
  }

  async batches(status?: BatchRecord['status']): Promise<Batch[]> {
    return (await this.store.payouts.listBatches(status)).map((batch) => ({
      ...batch,
      total: centsText(batch.cents),
    }));
  }

  /**
   * The selected tickets as one batch and its file. A ticket whose signals tie it to a fraud
   * found before goes only when the operator confirmed it by itself (`confirmed`); one whose
   * e-mail a spreadsheet would run never goes.
   */
  async exportPaypal(session: Session, ids: readonly number[], confirmed: readonly number[]) {
    if (ids.length === 0)
      throw new ConsoleRefusal(400, 'Select at least one pending PayPal ticket');
    if (ids.length > MAX_EXPORT) {
      throw new ConsoleRefusal(400, `PayPal takes at most ${MAX_EXPORT} payouts in one file`);
    }
    if (new Set(ids).size !== ids.length) throw new ConsoleRefusal(400, 'A ticket is listed twice');
    const allowed = new Set(confirmed);
    const check = (tickets: readonly TicketRecord[], facts: Map<number, RiskFacts>) => {
      for (const ticket of tickets) {
        const risk = assessRisk(facts.get(ticket.id)!, ticket);
        const why = risk.signals
          .filter((signal) => signal.gate === risk.gate)
          .map((signal) => signal.text)
          .join('; ');
        if (risk.gate === 'refuse') {
          throw new ConsoleRefusal(409, `Ticket ${ticket.id} cannot be exported: ${why}`);
        }
        if (risk.gate === 'confirm' && !allowed.has(ticket.id)) {
          throw new ConsoleRefusal(
            409,
            `Ticket ${ticket.id} needs its own confirmation to be exported: ${why}`,
          );
        }
      }
    };
    const audit: AuditEntry = {
      operator: session.operator,
      action: 'export',
      target: 'batch',
      detail: { tickets: [...ids], ...(allowed.size > 0 ? { confirmed: [...allowed] } : {}) },
    };
    const exported = await this.store.payouts.exportPaypal(
      ids,
      { windows: RISK_WINDOWS, check },
      payoutsFile,
      audit,
      this.now(),
    );
    return { batchId: exported.batchId, tickets: exported.tickets, file: exported.file };
  }

  /** The file a batch was exported as, byte for byte, for as long as the batch is kept. */
  async batchFile(batchId: number) {
    const file = await this.store.payouts.batchFile(batchId);
    if (file === undefined) {
      throw new ConsoleRefusal(404, `Batch ${batchId} has no kept payout file`);
    }
    return file;
  }

  async closeBatch(
    session: Session,
    batchId: number,
    outcome: 'paid' | 'returned',
    reference: unknown,
  ) {
    let ref: string;
    if (outcome === 'paid') {
      ref = typeof reference === 'string' ? reference.trim() : '';
      if (ref === '') throw new ConsoleRefusal(400, 'Give PayPal’s batch reference');
      if (ref.length > MAX_REFERENCE) {
        throw new ConsoleRefusal(400, `The reference is longer than ${MAX_REFERENCE} characters`);
      }
    } else {
      ref = reasonOf(reference, 'return');
    }
    const audit: AuditEntry = {
      operator: session.operator,
      action: outcome === 'paid' ? 'paid' : 'return',
      target: `batch:${batchId}`,
      reason: ref,
    };
    return this.store.payouts.closeBatch(
      batchId,
      outcome,
      outcome === 'paid' ? ref : null,
      audit,
      this.now(),
    );
  }

  async payDonations(
    session: Session,
    charity: number,
    ids: readonly number[],
    reference: unknown,
  ) {
    if (CHARITIES[charity] === undefined)
      throw new ConsoleRefusal(400, `Unknown charity ${charity}`);
    if (ids.length === 0) throw new ConsoleRefusal(400, 'There is no pending donation to pay');
    const ref = typeof reference === 'string' ? reference.trim() : '';
    if (ref === '') throw new ConsoleRefusal(400, 'Give the reference of the transfer');
    if (ref.length > MAX_REFERENCE) {
      throw new ConsoleRefusal(400, `The reference is longer than ${MAX_REFERENCE} characters`);
    }
    const audit: AuditEntry = {
      operator: session.operator,
      action: 'paid',
      target: 'batch',
      reason: ref,
      detail: { charity, tickets: [...ids] },
    };
    return this.store.payouts.payDonations(charity, ids, ref, audit, this.now());
  }

  async decline(session: Session, ticketId: number, reason: unknown, outcome: unknown) {
    if (!(DECLINE_OUTCOMES as readonly unknown[]).includes(outcome)) {
      throw new ConsoleRefusal(400, 'Say whether to refund the coins or decline as fraud');
    }
    const text = reasonOf(reason, 'decline');
    const audit: AuditEntry = {
      operator: session.operator,
      action: 'decline',
      target: `ticket:${ticketId}`,
      reason: text,
    };
    const { ticket, change, blocked } = await this.store.tickets.decline(
      ticketId,
      text,
      outcome as DeclineOutcome,
      TransactionType.withdrawalDeclined,
      audit,
      this.now(),
    );
    if (change !== null) this.tell(change);
    if (blocked) await this.core.disconnectUser(ticket.userId);
    return { ticket, balance: change?.balance ?? null, blocked };
  }

  /**
   * PayPal did not pay one ticket of an exported batch (it failed, or was never claimed): it
   * goes back to pending or is refunded, without returning the rest of the batch.
   */
  async payoutFailed(
    session: Session,
    ticketId: number,
    result: unknown,
    then: unknown,
    reason: unknown,
  ) {
    if (!(PAYOUT_RESULTS as readonly unknown[]).includes(result)) {
      throw new ConsoleRefusal(400, 'Say whether the payout failed or went unclaimed');
    }
    if (then !== 'pending' && then !== 'refund') {
      throw new ConsoleRefusal(400, 'Say whether the ticket goes back to pending or is refunded');
    }
    const text = reasonOf(reason, 'payout result');
    const audit: AuditEntry = {
      operator: session.operator,
      action: 'payout-failed',
      target: `ticket:${ticketId}`,
      reason: text,
      detail: { result, then },
    };
    const { ticket, change } = await this.store.payouts.outOfBatch(
      ticketId,
      'failed',
      then,
      text,
      TransactionType.withdrawalDeclined,
      audit,
      this.now(),
    );
    if (change !== null) this.tell(change);
    return { ticket, balance: change?.balance ?? null };
  }

  /**
   * An exported ticket taken out of its batch before the batch is paid, back to pending: the
   * batch then marks paid only the tickets still in it. Its line stays in the kept file (which
   * is fetched again byte for byte), so the batch shows it as pulled.
   */
  async pull(session: Session, ticketId: number, reason: unknown) {
    const text = reasonOf(reason, 'pull');
    const audit: AuditEntry = {
      operator: session.operator,
      action: 'pull',
      target: `ticket:${ticketId}`,
      reason: text,
    };
    const { ticket } = await this.store.payouts.outOfBatch(
      ticketId,
      'pulled',
      'pending',
      text,
      TransactionType.withdrawalDeclined,
      audit,
      this.now(),
    );
    return { ticket };
  }

  /** A pending ticket put on hold, or a held one released; neither moves money. */
  async hold(session: Session, ticketId: number, held: boolean, reason: unknown) {
    const text = reasonOf(reason, held ? 'hold' : 'release');
    const audit: AuditEntry = {
      operator: session.operator,
      action: held ? 'hold' : 'release',
      target: `ticket:${ticketId}`,
      reason: text,
    };
    return { ticket: await this.store.tickets.setHeld(ticketId, held, text, audit, this.now()) };
  }

  async adjust(
    session: Session,
    userId: number,
    direction: unknown,
    coins: unknown,
    reason: unknown,
  ) {
    if (direction !== 'credit' && direction !== 'debit') {
      throw new ConsoleRefusal(400, 'Say whether to credit or debit');
    }
    if (
      typeof coins !== 'number' ||
      !Number.isSafeInteger(coins) ||
      coins < 1 ||
      coins > MAX_ADJUST
    ) {
      throw new ConsoleRefusal(400, `The coins must be a whole number from 1 to ${MAX_ADJUST}`);
    }
    const text = reasonOf(reason, direction);
    const signed = direction === 'credit' ? coins : -coins;
    const now = this.now();
    if (coins > this.approvalThresholdCoins) {
      const approval = await this.store.users.requestAdjustment(
        { userId, coins: signed, reason: text },
        {
          operator: session.operator,
          action: 'adjust-requested',
          target: `user:${userId}`,
          reason: text,
          detail: { coins: signed },
        },
        now,
      );
      return { balance: null, approval };
    }
    const audit: AuditEntry = {
      operator: session.operator,
      action: 'adjust',
      target: `user:${userId}`,
      reason: text,
      detail: { coins: signed },
    };
    const change = await this.store.users.adjust(
      userId,
      signed,
      adjustmentType(signed),
      audit,
      now,
    );
    this.tell(change);
    return { balance: change.balance, approval: null };
  }

  /** Coins above which an adjustment waits for a second operator. */
  get approvalThresholdCoins(): number {
    return Math.round((this.options.approvalThresholdUsd ?? 100) * COINS_PER_DOLLAR);
  }

  approvals(state: ApprovalState): Promise<Approval[]> {
    return this.store.users.listApprovals(state);
  }

  /** A second operator's decision on a waiting adjustment; approved, it is applied at once. */
  async decide(session: Session, approvalId: number, approve: boolean, reason: unknown) {
    const text = reasonOf(reason, approve ? 'approval' : 'rejection');
    const { approval, change } = await this.store.users.decideApproval(
      approvalId,
      approve,
      text,
      adjustmentType,
      {
        operator: session.operator,
        action: approve ? 'approve' : 'reject',
        target: `approval:${approvalId}`,
        reason: text,
      },
      this.now(),
    );
    if (change !== null) this.tell(change);
    return { approval, balance: change?.balance ?? null };
  }

  async setBlocked(session: Session, userId: number, blocked: boolean, reason: unknown) {
    const text = reasonOf(reason, blocked ? 'block' : 'unblock');
    const held = await this.store.users.setBlocked(
      userId,
      blocked,
      {
        operator: session.operator,
        action: blocked ? 'block' : 'unblock',
        target: `user:${userId}`,
        reason: text,
      },
      this.now(),
    );
    // Committed: the open connections go now, and the next sign-in is refused.
    if (blocked) await this.core.disconnectUser(userId);
    return { held };
  }

  async user(userId: number): Promise<UserPageData> {
    const summary = await this.store.users.userSummary(userId);
    if (summary === undefined) throw new ConsoleRefusal(404, `There is no user ${userId}`);
    const [tickets, signIns, linked, notes] = await Promise.all([
      this.store.users.userTickets(userId),
      this.store.users.userSignIns(userId),
      this.store.users.userLinks(userId),
      this.store.notes.list('user', userId),
    ]);
    return {
      user: summary,
      tickets: tickets.map((ticket) => ({ ...ticket, payout: payoutAmount(ticket.coins) })),
      signIns,
      linked,
      notes,
    };
  }

  async history(userId: number, page: number, perPage: number): Promise<Page<HistoryRecord>> {
    if ((await this.store.users.userSummary(userId)) === undefined) {
      throw new ConsoleRefusal(404, `There is no user ${userId}`);
    }
    return { ...(await this.store.users.userHistory(userId, page, perPage)), page, perPage };
  }

  async audit(filter: AuditFilter, page: number, perPage: number): Promise<Page<AuditRecord>> {
    return { ...(await this.store.audit.listAudit(filter, page, perPage)), page, perPage };
  }

  /** The filtered trail as CSV; a filter matching more than one file holds is refused. */
  async auditFile(filter: AuditFilter): Promise<string> {
    const rows = await this.store.audit.exportAudit(filter, AUDIT_EXPORT_MAX);
    if (rows.length > AUDIT_EXPORT_MAX) {
      throw new ConsoleRefusal(
        400,
        `The filter matches more than ${AUDIT_EXPORT_MAX.toLocaleString('en-US')} entries, more than one file holds; narrow it (a shorter time range, an operator or an action) and export again`,
      );
    }
    return auditCsv(rows);
  }

  /** After the commit: the user's open connections hear of the new balance. */
  private tell(change: BalanceChange): void {
    this.core.announce([change]);
  }
}
