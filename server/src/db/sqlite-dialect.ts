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

const STATEMENTS_KEPT = 256;

class CachedSqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, Statement>();

  constructor(readonly db: SqliteDatabase) {}

  private prepare(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      // Statements built from varying text (none today) must not grow the cache forever.
      if (this.statements.size >= STATEMENTS_KEPT) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const parameters = compiled.parameters as unknown[];
    if (parameters.length === 0 && isScript(compiled.sql)) {
      // Migrations hand over scripts of several statements.
      this.db.exec(compiled.sql);
      return { rows: [] };
    }
    const statement = this.prepare(compiled.sql);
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

  constructor(private readonly db: SqliteDatabase) {
    this.connection = new CachedSqliteConnection(db);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection;
  }

  async beginTransaction(): Promise<void> {
    this.db.exec('BEGIN IMMEDIATE');
  }

  async commitTransaction(): Promise<void> {
    this.db.exec('COMMIT');
  }

  async rollbackTransaction(): Promise<void> {
    // A failed COMMIT or a busy error may already have ended the transaction.
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    this.db.close();
  }
}

export class CachedSqliteDialect extends SqliteDialect {
  constructor(private readonly database: SqliteDatabase) {
    super({ database });
  }

  override createDriver(): Driver {
    return new CachedSqliteDriver(this.database);
  }
}
