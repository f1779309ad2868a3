import type { AuditEntry } from '../../../protocol/operator.js';
import { ConsoleRefusal, type OperatorAccount, type SessionRecord } from './store.js';
import type { StoreCore } from './store-core.js';

const ADDED_BY_COMMAND = 'command line';

/** Operator accounts (added and removed on the command line) and their sessions. */
export class AccountsStore {
  constructor(private readonly core: StoreCore) {}

  async addOperator(name: string, passwordHash: string, now: number): Promise<boolean> {
    const audit: AuditEntry = {
      operator: ADDED_BY_COMMAND,
      action: 'operator-added',
      target: `operator:${name}`,
    };
    return this.core.write(audit, now, async (trx) => {
      const added = await trx
        .insertInto('operators')
        .values({ name, password_hash: passwordHash, created_at: now })
        .onConflict((conflict) => conflict.column('name').doNothing())
        .executeTakeFirst();
      if (Number(added.numInsertedOrUpdatedRows ?? 0n) === 0) {
        throw new ConsoleRefusal(409, `There is already an operator named ${name}`);
      }
      return true;
    });
  }

  async removeOperator(name: string, now: number): Promise<boolean> {
    const audit: AuditEntry = {
      operator: ADDED_BY_COMMAND,
      action: 'operator-removed',
      target: `operator:${name}`,
    };
    try {
      return await this.core.write(audit, now, async (trx) => {
        const removed = await trx
          .deleteFrom('operators')
          .where('name', '=', name)
          .executeTakeFirst();
        if (removed.numDeletedRows === 0n)
          throw new ConsoleRefusal(404, `There is no operator named ${name}`);
        return true;
      });
    } catch (error) {
      if (error instanceof ConsoleRefusal && error.status === 404) return false;
      throw error;
    }
  }

  async listOperators() {
    const rows = await this.core.db
      .selectFrom('operators')
      .select(['name', 'created_at'])
      .orderBy('name')
      .execute();
    return rows.map((row) => ({ name: row.name, createdAt: Number(row.created_at) }));
  }

  async findOperator(name: string): Promise<OperatorAccount | undefined> {
    const row = await this.core.db
      .selectFrom('operators')
      .select(['id', 'name', 'password_hash', 'created_at'])
      .where('name', '=', name)
      .executeTakeFirst();
    return row === undefined
      ? undefined
      : {
          id: row.id,
          name: row.name,
          passwordHash: row.password_hash,
          createdAt: Number(row.created_at),
        };
  }

  async createSession(tokenHash: string, operatorId: number, csrfToken: string, now: number) {
    await this.core.db
      .insertInto('operator_sessions')
      .values({
        token_hash: tokenHash,
        operator_id: operatorId,
        csrf_token: csrfToken,
        created_at: now,
        last_seen: now,
      })
      .execute();
  }

  async findSession(tokenHash: string): Promise<SessionRecord | undefined> {
    const row = await this.core.db
      .selectFrom('operator_sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .select(['s.operator_id', 'o.name', 's.csrf_token', 's.created_at', 's.last_seen'])
      .where('s.token_hash', '=', tokenHash)
      .executeTakeFirst();
    return row === undefined
      ? undefined
      : {
          operatorId: row.operator_id,
          operatorName: row.name,
          csrfToken: row.csrf_token,
          createdAt: Number(row.created_at),
          lastSeen: Number(row.last_seen),
        };
  }

  async touchSession(tokenHash: string, now: number) {
    await this.core.db
      .updateTable('operator_sessions')
      .set({ last_seen: now })
      .where('token_hash', '=', tokenHash)
      .execute();
  }

  async deleteSession(tokenHash: string) {
    await this.core.db
      .deleteFrom('operator_sessions')
      .where('token_hash', '=', tokenHash)
      .execute();
  }

  /** Sessions unused since `idleBefore`, or started before `startedBefore`. */
  async deleteEndedSessions(idleBefore: number, startedBefore: number) {
    await this.core.db
      .deleteFrom('operator_sessions')
      .where((row) =>
        row.or([row('last_seen', '<', idleBefore), row('created_at', '<', startedBefore)]),
      )
      .execute();
  }
}
