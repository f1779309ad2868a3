import { sql, type Kysely } from 'kysely';
import type { Database } from '../../src/db/schema.js';

export interface DeskSeed {
  /** Accounts to add; every seven of them share one hardware id. */
  users: number;
  /** Of those, the first ones get a credit an hour before and a pending PayPal cash-out of it. */
  tickets: number;
  /** Coins of each cash-out. */
  coins: number;
  now: number;
  /** Donations to this charity instead of PayPal payouts, when given. */
  charity?: number;
  /** Marks this seed's rows (device ids, hardware ids, e-mails), so seeds can be told apart. */
  tag: string;
}

const numbers = (count: number) =>
  sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})`;

/**
 * Adds a crowd of accounts and pending tickets straight into storage, far faster than phones
 * could: for the tests and benchmarks that need thousands of tickets, not the flows that make
 * them. Balances stay the sum of their records (credit, then the cash-out of all of it).
 */
export async function seedDesk(db: Kysely<Database>, seed: DeskSeed): Promise<void> {
  const { users, tickets, coins, now, tag } = seed;
  const donate = seed.charity === undefined ? 0 : 1;
  await sql`INSERT INTO users (device_hash, create_date, last_active_date, hwid, balance)
    ${numbers(users)}
    SELECT ${`${tag}-`} || i, ${now - 40 * 86_400_000}, ${now}, ${`${tag}-hw-`} || (i / 7), 0 FROM n`.execute(
    db,
  );
  const ticketUsers = sql`SELECT id FROM users WHERE device_hash LIKE ${`${tag}-%`} ORDER BY id LIMIT ${tickets}`;
  await sql`INSERT INTO transactions (user_id, type, tx_id, amount, create_date, update_date)
    SELECT id, 2, ${`${tag}-credit-`} || id, ${coins}, ${now - 3_600_000}, ${now - 3_600_000}
    FROM (${ticketUsers}) AS u`.execute(db);
  await sql`INSERT INTO transactions (user_id, type, tx_id, amount, create_date, update_date)
    SELECT id, 11, ${`${tag}-cashout-`} || id, ${-coins}, ${now}, ${now}
    FROM (${ticketUsers}) AS u`.execute(db);
  await sql`INSERT INTO cashout_tickets
      (user_id, transaction_id, method, donate, donate_method, email, amount, status, create_date)
    SELECT t.user_id, t.id, 1, ${donate}, ${seed.charity ?? null}, ${`${tag}-`} || t.user_id || '@example.com', ${coins}, 1, ${now}
    FROM transactions t WHERE t.tx_id LIKE ${`${tag}-cashout-%`}`.execute(db);
}
