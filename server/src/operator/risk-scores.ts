import { sql } from 'kysely';
import type { TicketRecord } from '../../../protocol/operator.js';
import type { Executor } from '../db/schema.js';
import { readRiskFacts } from './risk-facts.js';
import type { RiskFacts, RiskWindows } from './store.js';
import { TICKET_COLUMNS, ticketOf } from './ticket-rows.js';

/** How the console turns a ticket's facts into its stored score and gate (0 none … 2 refuse). */
export type RiskScorer = (
  ticket: TicketRecord,
  facts: RiskFacts,
) => { score: number; gate: number };

/** Tickets scored a statement: their facts are read set-based, a few queries a chunk. */
const CHUNK = 1_000;

/**
 * Scores every ticket whose score the database forgot (see the risk-score triggers), so that
 * a sort or filter by risk is right across all pages. When nothing changed this is one query
 * on a partial index. A score is written only if its ticket's `risk_stale` is still the one
 * read with it: a change that lands meanwhile leaves the ticket for the next pass.
 */
export async function scoreForgotten(
  db: Executor,
  windows: RiskWindows,
  score: RiskScorer,
): Promise<number> {
  let after = 0;
  let scored = 0;
  for (;;) {
    const rows = await db
      .selectFrom('cashout_tickets')
      .select([...TICKET_COLUMNS, 'risk_stale'])
      .where('risk_score', 'is', null)
      .where('id', '>', after)
      .orderBy('id')
      .limit(CHUNK)
      .execute();
    if (rows.length === 0) return scored;
    after = rows[rows.length - 1].id;
    const tickets = rows.map(ticketOf);
    const facts = await readRiskFacts(db, tickets, windows);
    const values = tickets.map((ticket, at) => {
      const { score: points, gate } = score(ticket, facts.get(ticket.id)!);
      return sql`(CAST(${ticket.id} AS INTEGER), CAST(${rows[at].risk_stale} AS INTEGER), CAST(${points} AS INTEGER), CAST(${gate} AS INTEGER))`;
    });
    await sql`WITH v(id, stale, score, gate) AS (VALUES ${sql.join(values)})
      UPDATE cashout_tickets SET risk_score = v.score, risk_gate = v.gate
      FROM v WHERE cashout_tickets.id = v.id AND cashout_tickets.risk_stale = v.stale`.execute(db);
    scored += rows.length;
    if (rows.length < CHUNK) return scored;
  }
}
