// Each entry moves the schema one version up; the database's user_version records how far it
// has gone. Entries are never edited once released: a change is a new entry.
export const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    device_id TEXT NOT NULL UNIQUE,
    create_date INTEGER NOT NULL,
    last_active_date INTEGER NOT NULL,
    version TEXT,
    hwid TEXT,
    user_country TEXT,
    appsflyer_id TEXT,
    balance INTEGER NOT NULL DEFAULT 0,
    achievement_reported INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX access_tokens_by_user ON access_tokens(user_id, created_at);

  -- amount is the signed change of the balance: a user's balance is always SUM(amount).
  CREATE TABLE transactions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    type INTEGER NOT NULL,
    tx_id TEXT NOT NULL,
    currency INTEGER NOT NULL DEFAULT 1,
    amount INTEGER NOT NULL,
    create_date INTEGER NOT NULL,
    update_date INTEGER NOT NULL
  );
  CREATE INDEX transactions_by_user ON transactions(user_id, create_date, id);

  CREATE TABLE postbacks (
    partner TEXT NOT NULL,
    tx_id TEXT NOT NULL,
    transaction_id INTEGER NOT NULL REFERENCES transactions(id),
    PRIMARY KEY (partner, tx_id)
  );

  CREATE TABLE cashout_tickets (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    transaction_id INTEGER NOT NULL REFERENCES transactions(id),
    method INTEGER NOT NULL,
    donate INTEGER NOT NULL,
    donate_method INTEGER,
    email TEXT NOT NULL,
    amount INTEGER NOT NULL,
    status INTEGER NOT NULL,
    create_date INTEGER NOT NULL
  );
  CREATE INDEX cashout_tickets_by_user ON cashout_tickets(user_id);

  CREATE TABLE tournaments (
    id INTEGER PRIMARY KEY,
    day TEXT NOT NULL UNIQUE,
    start_date INTEGER NOT NULL,
    end_date INTEGER NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('running', 'finished'))
  );
  CREATE INDEX tournaments_by_status ON tournaments(status, end_date);

  CREATE TABLE tournament_scores (
    tournament_id INTEGER NOT NULL REFERENCES tournaments(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    score INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    place INTEGER,
    prize INTEGER,
    notified INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (tournament_id, user_id)
  );
  CREATE INDEX tournament_scores_by_rank
    ON tournament_scores(tournament_id, score DESC, updated_at, user_id);

  CREATE TABLE stat_events (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    event_id INTEGER NOT NULL,
    create_date INTEGER NOT NULL
  );
  `,
  `
  -- Postbacks we refused for good (a credit the balance cannot hold): kept so that the
  -- partner's retries get the same answer and an operator can find and settle them.
  CREATE TABLE refused_postbacks (
    partner TEXT NOT NULL,
    tx_id TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id),
    amount INTEGER NOT NULL,
    reason TEXT NOT NULL,
    create_date INTEGER NOT NULL,
    PRIMARY KEY (partner, tx_id)
  );
  `,
];
