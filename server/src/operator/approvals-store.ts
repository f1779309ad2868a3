import type { Selectable } from 'kysely';
import { payoutAmount, type Approval, type ApprovalState } from '../../../protocol/operator.js';
import type { Executor, OperatorApprovalsTable, Tx } from '../db/schema.js';
import { ConsoleRefusal } from './store.js';

// Adjustments that wait for a second operator. The decision is a conditional update of the
// waiting row, so of two operators (or instances) deciding at once exactly one does.

function approvalOf(row: Selectable<OperatorApprovalsTable>): Approval {
  return {
    id: row.id,
    kind: row.kind,
    userId: row.user_id,
    coins: row.coins,
    value: payoutAmount(Math.abs(row.coins)),
    reason: row.reason,
    requestedBy: row.requested_by,
    requestedAt: Number(row.requested_at),
    state: row.status,
    decidedBy: row.decided_by,
    decidedAt: row.decided_at === null ? null : Number(row.decided_at),
    decisionReason: row.decision_reason,
  };
}

export async function insertApproval(
  trx: Tx,
  request: { userId: number; coins: number; reason: string; operator: string },
  now: number,
): Promise<Approval> {
  const user = await trx
    .selectFrom('users')
    .select('id')
    .where('id', '=', request.userId)
    .executeTakeFirst();
  if (user === undefined) throw new ConsoleRefusal(404, `There is no user ${request.userId}`);
  const row = await trx
    .insertInto('operator_approvals')
    .values({
      kind: 'adjust',
      user_id: request.userId,
      coins: request.coins,
      reason: request.reason,
      requested_by: request.operator,
      requested_at: now,
      status: 'pending',
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return approvalOf(row);
}

/** Waiting ones oldest first (the order to work them in); decided ones newest first. */
export async function listApprovals(db: Executor, state: ApprovalState): Promise<Approval[]> {
  const direction = state === 'pending' ? 'asc' : 'desc';
  const rows = await db
    .selectFrom('operator_approvals')
    .selectAll()
    .where('status', '=', state)
    .orderBy(state === 'pending' ? 'requested_at' : 'decided_at', direction)
    .orderBy('id', direction)
    .limit(200)
    .execute();
  return rows.map(approvalOf);
}

/**
 * Moves a waiting approval to `state`, refused when it is not waiting any more, and an approval
 * refused to the operator who asked for it.
 */
export async function decideApproval(
  trx: Tx,
  id: number,
  state: 'approved' | 'rejected',
  decision: { operator: string; reason: string },
  now: number,
): Promise<Approval> {
  let update = trx
    .updateTable('operator_approvals')
    .set({
      status: state,
      decided_by: decision.operator,
      decided_at: now,
      decision_reason: decision.reason,
    })
    .where('id', '=', id)
    .where('status', '=', 'pending');
  if (state === 'approved') update = update.where('requested_by', '<>', decision.operator);
  const moved = await update.returningAll().executeTakeFirst();
  if (moved !== undefined) return approvalOf(moved);
  const found = await trx
    .selectFrom('operator_approvals')
    .select(['status', 'requested_by'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (found === undefined) throw new ConsoleRefusal(404, `There is no approval ${id}`);
  if (found.status !== 'pending') {
    throw new ConsoleRefusal(409, `Approval ${id} is already ${found.status}`);
  }
  throw new ConsoleRefusal(403, 'You asked for this adjustment: a second operator approves it');
}
