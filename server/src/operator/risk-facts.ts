import { sql } from 'kysely';
import { TransactionType } from '../../../protocol/transactions.js';
import type { TicketRecord } from '../../../protocol/operator.js';
import type { Executor } from '../db/schema.js';
import { TICKET_STATUS, type RiskFacts, type RiskWindows } from './store.js';

// The stored facts behind the queue's risk signals (`risk.ts` turns them into signals). A new
// kind of fact joins the queries here, read for the whole page at once, never row by row.

/** Coins given back or added by an operator are not earnings. */
const NOT_EARNED = [TransactionType.withdrawalDeclined, TransactionType.adminCredit];
/** The app's own tournament prizes: counted apart, never as partner earnings. */
const PRIZE = TransactionType.tournamentWin;
/** Accounts named beside a ticket as sharing its hardware id. */
const MAX_LINKS = 20;
/** Rows of accounts on a page's hardware ids read at most (blocked ones first). */
const LINKED_ROWS = 5_000;

/**
 * The facts behind the signals of a whole page in a fixed number of set-based queries,
 * whatever the page's size: the users, their hardware ids, the accounts on those ids, the
 * earnings around each cash-out, the credits just before it, earlier declines.
 */
export async function readRiskFacts(
  db: Executor,
  tickets: readonly TicketRecord[],
  windows: RiskWindows,
): Promise<Map<number, RiskFacts>> {
  const facts = new Map<number, RiskFacts>();
  if (tickets.length === 0) return facts;
  const userIds = [...new Set(tickets.map((ticket) => ticket.userId))];
  const ticketIds = tickets.map((ticket) => ticket.id);
  const [accounts, declined, reversed] = await Promise.all([
    // The users' own rows and the hardware ids of the sign-ins they kept, in one query: the
    // sign-in rows carry no date and no block (`create_date` null tells them apart).
    db
      .selectFrom('users')
      .select(['id', 'hwid', sql<number | null>`create_date`.as('create_date'), 'blocked'])
      .where('id', 'in', userIds)
      .unionAll(
        db
          .selectFrom('access_tokens')
          .select([
            'user_id as id',
            'hwid',
            sql<number | null>`CAST(NULL AS BIGINT)`.as('create_date'),
            sql<number>`CAST(0 AS INTEGER)`.as('blocked'),
          ])
          .distinct()
          .where('user_id', 'in', userIds)
          .where('hwid', 'is not', null),
      )
      .execute(),
    db
      .selectFrom('cashout_tickets')
      .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('user_id', 'in', userIds)
      .where('status', '=', TICKET_STATUS.declined)
      .groupBy('user_id')
      .execute(),
    db
      .selectFrom('reversals')
      .select([
        'user_id',
        (eb) => eb.fn.countAll<number>().as('n'),
        (eb) => eb.fn.sum<number>('amount').as('taken'),
        (eb) => eb.fn.sum<number>('owed').as('owed'),
      ])
      .where('user_id', 'in', userIds)
      .groupBy('user_id')
      .execute(),
  ]);
  const userOf = new Map(
    accounts.filter((row) => row.create_date !== null).map((row) => [row.id, row]),
  );
  // The hardware ids of each account itself and of every sign-in it kept.
  const hwidsOf = new Map<number, Set<string>>(userIds.map((id) => [id, new Set<string>()]));
  for (const row of accounts) if (row.hwid) hwidsOf.get(row.id)!.add(row.hwid);
  const allHwids = [...new Set([...hwidsOf.values()].flatMap((set) => [...set]))];

  const dayMs = windows.dayMs;
  const span = dayMs + windows.usualDays * dayMs;
  // A credit in the very millisecond of the cash-out counts: it was in the balance cashed out.
  const windowOf = (ms: number) =>
    sql<boolean>`x.create_date >= t.create_date - ${ms} AND x.create_date <= t.create_date`;
  const credits = () =>
    db
      .selectFrom('cashout_tickets as t')
      .innerJoin('transactions as x', 'x.user_id', 't.user_id')
      .where('t.id', 'in', ticketIds)
      .where('x.amount', '>', 0)
      .where('x.type', 'not in', NOT_EARNED);
  const [linked, sums, recent] = await Promise.all([
    accountsOn(db, allHwids),
    credits()
      .select([
        't.id',
        sql<number>`SUM(CASE WHEN x.type <> ${PRIZE} AND x.create_date >= t.create_date - ${dayMs} THEN x.amount END)`.as(
          'lastDay',
        ),
        sql<number>`SUM(CASE WHEN x.type <> ${PRIZE} AND x.create_date < t.create_date - ${dayMs} THEN x.amount END)`.as(
          'before',
        ),
        sql<number>`SUM(CASE WHEN x.type = ${PRIZE} AND x.create_date >= t.create_date - ${dayMs} THEN x.amount END)`.as(
          'prizes',
        ),
      ])
      .where(windowOf(span))
      .groupBy('t.id')
      .execute(),
    credits()
      .select(['t.id', 'x.amount', 'x.create_date'])
      .where('x.type', '<>', PRIZE)
      .where(windowOf(windows.recentCreditMs))
      .execute(),
  ]);

  const onHwid = linked;
  const sumOf = new Map(sums.map((row) => [row.id, row]));
  const largest = new Map<number, { coins: number; at: number }>();
  for (const row of recent) {
    const at = Number(row.create_date);
    const best = largest.get(row.id);
    if (
      best === undefined ||
      row.amount > best.coins ||
      (row.amount === best.coins && at > best.at)
    ) {
      largest.set(row.id, { coins: row.amount, at });
    }
  }
  const declinedOf = new Map(declined.map((row) => [row.user_id, Number(row.n)]));
  const reversedOf = new Map(reversed.map((row) => [row.user_id, row]));

  for (const ticket of tickets) {
    const me = userOf.get(ticket.userId);
    const others = new Map<number, boolean>();
    for (const hwid of hwidsOf.get(ticket.userId) ?? []) {
      for (const [id, blocked] of onHwid.get(hwid) ?? []) {
        if (id !== ticket.userId) others.set(id, (others.get(id) ?? false) || blocked);
      }
    }
    const ids = [...others.keys()].sort((a, b) => a - b);
    const dayStart = ticket.createdAt - dayMs;
    const usualStart = dayStart - windows.usualDays * dayMs;
    const since = Math.max(usualStart, Number(me?.create_date ?? usualStart));
    const sum = sumOf.get(ticket.id);
    facts.set(ticket.id, {
      sameHardware: ids.slice(0, MAX_LINKS),
      blockedLinks: ids.filter((id) => others.get(id)).slice(0, MAX_LINKS),
      blocked: (me?.blocked ?? 0) !== 0,
      declinedTickets: declinedOf.get(ticket.userId) ?? 0,
      earnedLastDay: Number(sum?.lastDay ?? 0),
      earnedBefore: Number(sum?.before ?? 0),
      prizesLastDay: Number(sum?.prizes ?? 0),
      daysBefore: Math.min(windows.usualDays, Math.max(1, Math.ceil((dayStart - since) / dayMs))),
      largestRecentCredit: largest.get(ticket.id) ?? null,
      reversals: Number(reversedOf.get(ticket.userId)?.n ?? 0),
      reversedCoins: Number(reversedOf.get(ticket.userId)?.taken ?? 0),
      owedCoins: Number(reversedOf.get(ticket.userId)?.owed ?? 0),
    });
  }
  return facts;
}

/**
 * The accounts that are, or signed in, on each of `hwids`, and whether each is blocked: one
 * query, bounded, blocked accounts first so that a hardware id shared by very many accounts
 * never pushes the ones that matter out of the bound.
 */
export async function accountsOn(
  db: Executor,
  hwids: readonly string[],
): Promise<Map<string, Map<number, boolean>>> {
  const onHwid = new Map<string, Map<number, boolean>>();
  if (hwids.length === 0) return onHwid;
  const rows = await db
    .selectFrom('users')
    .select(['id', 'hwid', 'blocked'])
    .where('hwid', 'in', [...hwids])
    .union(
      db
        .selectFrom('access_tokens as a')
        .innerJoin('users as u', 'u.id', 'a.user_id')
        .select(['a.user_id as id', 'a.hwid', 'u.blocked'])
        .where('a.hwid', 'in', [...hwids]),
    )
    .orderBy('blocked', 'desc')
    .orderBy('id')
    .limit(LINKED_ROWS)
    .execute();
  for (const row of rows) {
    if (!row.hwid) continue;
    let accounts = onHwid.get(row.hwid);
    if (accounts === undefined) onHwid.set(row.hwid, (accounts = new Map<number, boolean>()));
    accounts.set(row.id, (accounts.get(row.id) ?? false) || row.blocked !== 0);
  }
  return onHwid;
}
