import { sql } from 'kysely';
import type { Tx } from './schema.js';
import type { Engine } from './storage.js';

// A ticket's stored risk score is read back for sorting and filtering the whole queue, so it
// must never outlive the facts it was computed from. Those facts change in many places (a
// block, a decline, a partner reversal, a sign-in from a new hardware id, a token pruned), on
// every instance and from the command line: the database itself forgets the score of every
// ticket a change can touch, in the writer's own transaction. `risk_stale` moves each time,
// so a score computed from facts read before the change cannot be stored after it.
//
// Part of a released migration: never edited, a change is a new migration.

/** The accounts that are, or signed in, on one of the hardware ids `hwids` (a subquery). */
const onAny = (hwids: string) =>
  `SELECT id FROM users WHERE hwid IN (${hwids})
   UNION SELECT user_id FROM access_tokens WHERE hwid IN (${hwids})`;

/** The same for the one hardware id `hwid` (an SQL expression). */
const on = (hwid: string) =>
  `SELECT id FROM users WHERE hwid = ${hwid} UNION SELECT user_id FROM access_tokens WHERE hwid = ${hwid}`;

/** The hardware ids user `id` has or signed in with (an SQL expression). */
const hwidsOf = (id: string) =>
  `SELECT hwid FROM users WHERE id = ${id} AND hwid IS NOT NULL
   UNION SELECT hwid FROM access_tokens WHERE user_id = ${id} AND hwid IS NOT NULL`;

/** The only (user, hardware id) pair of its kind: its coming or going changes who is linked. */
const onlyPair = (row: 'NEW' | 'OLD') =>
  `NOT EXISTS (SELECT 1 FROM access_tokens a WHERE a.hwid = ${row}.hwid
     AND a.user_id = ${row}.user_id AND a.token_hash <> ${row}.token_hash)
   AND NOT EXISTS (SELECT 1 FROM users u WHERE u.id = ${row}.user_id AND u.hwid = ${row}.hwid)`;

interface Trigger {
  name: string;
  table: string;
  event: 'INSERT' | 'DELETE' | `UPDATE OF ${string}`;
  /** When the change can move a score: plain comparisons of the row, cheap on every write. */
  when: string;
  /** Further conditions, with subqueries, checked in the update itself. */
  also?: string;
  /** The users whose tickets' scores are forgotten. */
  users: string;
}

const TRIGGERS: Trigger[] = [
  {
    // "Declined before" counts this user's declines.
    name: 'risk_stale_on_decline',
    table: 'cashout_tickets',
    event: 'UPDATE OF status',
    when: 'NEW.status = 4 AND OLD.status <> 4',
    users: 'SELECT NEW.user_id',
  },
  {
    // The user's own "blocked", and "blocked account on the same hardware" of everyone linked.
    name: 'risk_stale_on_block',
    table: 'users',
    event: 'UPDATE OF blocked',
    when: 'NEW.blocked <> OLD.blocked',
    users: `SELECT NEW.id UNION ${onAny(hwidsOf('NEW.id'))}`,
  },
  {
    name: 'risk_stale_on_new_user',
    table: 'users',
    event: 'INSERT',
    when: 'NEW.hwid IS NOT NULL',
    users: on('NEW.hwid'),
  },
  {
    name: 'risk_stale_on_user_hwid',
    table: 'users',
    event: 'UPDATE OF hwid',
    when: 'NEW.hwid IS NOT NULL AND (OLD.hwid IS NULL OR OLD.hwid <> NEW.hwid)',
    users: `SELECT NEW.id UNION ${on('NEW.hwid')} UNION ${on('OLD.hwid')}`,
  },
  {
    name: 'risk_stale_on_new_sign_in',
    table: 'access_tokens',
    event: 'INSERT',
    when: 'NEW.hwid IS NOT NULL',
    also: onlyPair('NEW'),
    users: `SELECT NEW.user_id UNION ${on('NEW.hwid')}`,
  },
  {
    name: 'risk_stale_on_sign_in_gone',
    table: 'access_tokens',
    event: 'DELETE',
    when: 'OLD.hwid IS NOT NULL',
    also: onlyPair('OLD'),
    users: `SELECT OLD.user_id UNION ${on('OLD.hwid')}`,
  },
  {
    name: 'risk_stale_on_reversal',
    table: 'reversals',
    event: 'INSERT',
    when: 'NEW.amount > 0 OR NEW.owed > 0',
    users: 'SELECT NEW.user_id',
  },
  {
    name: 'risk_stale_on_owed',
    table: 'reversals',
    event: 'UPDATE OF owed',
    when: 'NEW.owed <> OLD.owed',
    users: 'SELECT NEW.user_id',
  },
];

function forget(trigger: Trigger): string {
  return `UPDATE cashout_tickets SET risk_score = NULL, risk_gate = NULL, risk_stale = risk_stale + 1
    WHERE user_id IN (${trigger.users})${trigger.also ? ` AND ${trigger.also}` : ''}`;
}

export async function createRiskScoreTriggers(trx: Tx, engine: Engine): Promise<void> {
  for (const trigger of TRIGGERS) {
    if (engine === 'sqlite') {
      await sql
        .raw(
          `CREATE TRIGGER ${trigger.name} AFTER ${trigger.event} ON ${trigger.table}
           FOR EACH ROW WHEN ${trigger.when} BEGIN ${forget(trigger)}; END`,
        )
        .execute(trx);
    } else {
      await sql
        .raw(
          `CREATE FUNCTION ${trigger.name}() RETURNS trigger LANGUAGE plpgsql AS $$
           BEGIN IF ${trigger.when} THEN ${forget(trigger)}; END IF; RETURN NULL; END $$`,
        )
        .execute(trx);
      await sql
        .raw(
          `CREATE TRIGGER ${trigger.name} AFTER ${trigger.event} ON ${trigger.table}
           FOR EACH ROW EXECUTE FUNCTION ${trigger.name}()`,
        )
        .execute(trx);
    }
  }
}
