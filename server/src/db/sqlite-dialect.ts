import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';

// Kysely's own better-sqlite3 driver prepares every statement anew and opens transactions
// with a deferred BEGIN. This one keeps the prepared statements (the same few dozen queries
// run all day) and takes the write lock when a transaction begins, so that two servers on
// one file never deadlock upgrading a read lock. Kysely already hands the single connection
// to one caller at a time.
//
// While another connection (another instance, a backup) holds the write lock, SQLite answers
// SQLITE_BUSY at once (busy_timeout is 0): waiting inside SQLite would stop this process's
// event loop, and with it every other request, for as long as the lock is held. We wait here
// instead, without blocking, and try again.

const STATEMENTS_KEPT = 256;
const BUSY_WAIT_MS = 5_000;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT';
}

/** Runs `attempt` until it does not fail with SQLITE_BUSY, for at most BUSY_WAIT_MS. */
async function whenNotBusy<T>(attempt: () => T): Promise<T> {
  const deadline = Date.now() + BUSY_WAIT_MS;
  for (let pause = 1; ; pause = Math.min(pause * 2, 20)) {
    try {
      return attempt();
    } catch (error) {
      if (!isBusy(error) || Date.now() >= deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

interface Prepared {
  statement: Statement;
  /** A SELECT: it reads and returns rows, and can change nothing. */
  pureRead: boolean;
}

export class CachedSqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, Prepared>();
  private readonly version: Statement;

  /**
   * Moves whenever this connection may have changed the file: at every statement that is not
   * a plain SELECT and at every BEGIN, COMMIT and ROLLBACK. Together with `dataVersion`, which
   * moves when another connection commits, it tells a reader that what it read earlier may
   * still be what the file holds.
   */
  ownWrites = 0;

  constructor(readonly db: SqliteDatabase) {
    this.version = db.prepare('PRAGMA data_version').pluck();
  }

  /**
   * A number that changes whenever another connection (another process, another instance on
   * the same file) has committed since it was last asked; this connection's own commits leave
   * it as it is, which is what `ownWrites` is for.
   */
  dataVersion(): number {
    return this.version.get() as number;
  }

  private prepare(sql: string): Prepared {
    let prepared = this.statements.get(sql);
    if (prepared === undefined) {
      const statement = this.db.prepare(sql);
      // UPDATE … RETURNING is a reader too; only a read-only statement that returns rows is
      // known to leave the file alone.
      prepared = { statement, pureRead: statement.reader && statement.readonly };
      // Statements built from varying text (none today) must not grow the cache forever.
      if (this.statements.size >= STATEMENTS_KEPT) this.statements.clear();
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    // Inside a transaction the write lock is already ours; a statement on its own that finds
    // the file busy did nothing and can simply run again.
    if (this.db.inTransaction) return this.run(compiled);
    return whenNotBusy(() => this.run(compiled));
  }

  /**
   * Runs a statement at once, without a turn through Kysely's connection queue; see
   * `compiledOnce` for when that is safe.
   */
  run<R>(compiled: Pick<CompiledQuery, 'sql' | 'parameters'>): QueryResult<R> {
    const parameters = compiled.parameters as unknown[];
    if (parameters.length === 0 && isScript(compiled.sql)) {
      // Migrations hand over scripts of several statements.
      this.ownWrites++;
      this.db.exec(compiled.sql);
      return { rows: [] };
    }
    const { statement, pureRead } = this.prepare(compiled.sql);
    if (!pureRead) this.ownWrites++;
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return {
      rows: [],
      numAffectedRows: BigInt(changes),
      insertId: BigInt(lastInsertRowid),
    };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used');
  }
}

/** More than one statement: a semicolon followed by anything but white space. */
function isScript(sql: string): boolean {
  return /;\s*\S/.test(sql);
}

class CachedSqliteDriver implements Driver {
  private readonly connection: CachedSqliteConnection;
  private readonly begin: Statement;
  private readonly commit: Statement;
  private readonly rollback: Statement;

  constructor(
    private readonly db: SqliteDatabase,
    connection: CachedSqliteConnection,
  ) {
    this.connection = connection;
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection;
  }

  async beginTransaction(): Promise<void> {
    await whenNotBusy(() => {
      this.connection.ownWrites++;
      this.begin.run();
    });
  }

  async commitTransaction(): Promise<void> {
    this.connection.ownWrites++;
    this.commit.run();
  }

  async rollbackTransaction(): Promise<void> {
    this.connection.ownWrites++;
    // A failed COMMIT or a busy error may already have ended the transaction.
    if (this.db.inTransaction) this.rollback.run();
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    this.db.close();
  }
}

export class CachedSqliteDialect extends SqliteDialect {
  readonly connection: CachedSqliteConnection;

  constructor(private readonly database: SqliteDatabase) {
    super({ database });
    this.connection = new CachedSqliteConnection(database);
  }

  override createDriver(): Driver {
    return new CachedSqliteDriver(this.database, this.connection);
  }
}
