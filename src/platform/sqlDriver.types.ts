/**
 * The SQL driver: the synchronous subset of expo-sqlite's API that the conversation database
 * uses, served by expo-sqlite on the phone and the web and by better-sqlite3 under Jest.
 *
 * Parameters are always bound positionally (`?`), never spliced into the SQL text.
 */

/** A value that goes into or comes out of a column. Booleans are stored as 0 / 1. */
export type SqlValue = string | number | null;

export type SqlParams = readonly SqlValue[];

/** One result row, keyed by column name. */
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

/**
 * A statement prepared once and run many times, for writes on a hot path (one per streamed token):
 * on the web every call is a round trip to the SQLite worker, so skipping the prepare and
 * finalize of each run is what keeps a token's commit cheap.
 */
export interface SqlStatement {
  runSync(params?: SqlParams): SqlRunResult;
  getAllSync(params?: SqlParams): SqlRow[];
  getFirstSync(params?: SqlParams): SqlRow | null;
}

export interface SqlDatabase {
  /** Runs one or more statements without parameters (schema, pragmas). */
  execSync(sql: string): void;
  runSync(sql: string, params?: SqlParams): SqlRunResult;
  getAllSync(sql: string, params?: SqlParams): SqlRow[];
  /** The first row, or null when there is none (also for a statement that returns no rows). */
  getFirstSync(sql: string, params?: SqlParams): SqlRow | null;
  /**
   * BEGIN, the task, COMMIT; when the task or the commit throws, ROLLBACK and rethrow, so the
   * stored data is as before. Not reentrant: a task must not start another transaction.
   * Every adapter implements it with `runTransactionSync`.
   */
  withTransactionSync(task: () => void): void;
  /** A statement that lives as long as the database; for statements run again and again. */
  prepareSync(sql: string): SqlStatement;
  /**
   * Runs statements without parameters, as `execSync` does, without holding the calling thread
   * where the platform can: on the web the SQLite worker runs them while the page goes on, as one
   * message, so no statement of the page's own runs between them. For one long write the page
   * need not wait on; a synchronous call made meanwhile waits for it.
   */
  execAsync(sql: string): Promise<void>;
}

/**
 * Opens (creating when missing) the database called `name` in the platform's default place.
 * On the web this is also the warm-up that must finish before the first synchronous call.
 */
export type OpenSqlDatabase = (name: string) => Promise<SqlDatabase>;

/**
 * The one transaction routine of all adapters. Unlike expo-sqlite's own, it does not roll back
 * when BEGIN itself failed, and a failing ROLLBACK (SQLite may already have rolled back) never
 * hides the error that the caller needs to see.
 */
export function runTransactionSync(execSync: (sql: string) => void, task: () => void): void {
  execSync('BEGIN');
  try {
    task();
    execSync('COMMIT');
  } catch (error) {
    try {
      execSync('ROLLBACK');
    } catch {
      // Nothing left to undo.
    }
    throw error;
  }
}
