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
  // The operator console: accounts, their sessions, payout batches, blocks and the audit trail.
  `
  CREATE TABLE operators (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  -- Only the SHA-256 of a session cookie is kept, like the users' access tokens.
  CREATE TABLE operator_sessions (
    token_hash TEXT PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
    csrf_token TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_seen INTEGER NOT NULL
  );

  CREATE TABLE payout_batches (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('paypal', 'charity')),
    status TEXT NOT NULL CHECK (status IN ('exported', 'paid', 'returned')),
    created_by TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    reference TEXT,
    closed_by TEXT,
    closed_at INTEGER
  );

  ALTER TABLE cashout_tickets ADD COLUMN batch_id INTEGER REFERENCES payout_batches(id);
  ALTER TABLE cashout_tickets ADD COLUMN closed_at INTEGER;
  ALTER TABLE cashout_tickets ADD COLUMN closed_by TEXT;
  ALTER TABLE cashout_tickets ADD COLUMN decline_reason TEXT;
  CREATE INDEX cashout_tickets_by_status ON cashout_tickets(status, create_date, id);

  ALTER TABLE users ADD COLUMN blocked_at INTEGER;
  ALTER TABLE users ADD COLUMN blocked_reason TEXT;
  CREATE INDEX users_by_hwid ON users(hwid);

  -- What the user page lists as sign-ins; pruned with the tokens.
  ALTER TABLE access_tokens ADD COLUMN device_id TEXT;
  ALTER TABLE access_tokens ADD COLUMN hwid TEXT;
  ALTER TABLE access_tokens ADD COLUMN user_country TEXT;
  ALTER TABLE access_tokens ADD COLUMN version TEXT;

  -- Operator names are kept as text, so removing an account leaves its trail readable.
  CREATE TABLE operator_audit (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    operator TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL,
    reason TEXT,
    detail TEXT
  );
  CREATE INDEX operator_audit_by_time ON operator_audit(at, id);
  CREATE TRIGGER operator_audit_no_update BEFORE UPDATE ON operator_audit
  BEGIN SELECT RAISE(ABORT, 'the audit trail is append-only'); END;
  CREATE TRIGGER operator_audit_no_delete BEFORE DELETE ON operator_audit
  BEGIN SELECT RAISE(ABORT, 'the audit trail is append-only'); END;
  `,
];
