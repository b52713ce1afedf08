// The SQL driver under Jest: real SQLite through better-sqlite3, with expo-sqlite's semantics.
import Database from 'better-sqlite3';
import * as nodePath from 'node:path';

import {
  runTransactionSync,
  type OpenSqlDatabase,
  type SqlDatabase,
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
} from './sqlDriver.types';

const NO_PARAMS: SqlParams = [];

// better-sqlite3's native side is loaded once per Jest worker and keeps the error class of the
// first test file that loaded it; in every later file SQLite's refusals would be objects of a
// torn-down file's realm, no Error to `instanceof` or to Jest's `toThrow`. They are thrown again
// as this file's errors, with SQLite's message and code.
function sqlite<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    if (error instanceof Error) throw error;
    const { message, code } = error as { message?: unknown; code?: unknown };
    throw Object.assign(new Error(String(message)), { name: 'SqliteError', code });
  }
}

function preparedStatement(
  statement: Database.Statement<SqlParams[number][], SqlRow>,
): SqlStatement {
  // expo-sqlite answers no rows for a statement that returns none; better-sqlite3 would throw.
  const run = (params: SqlParams): SqlRunResult => {
    const result = sqlite(() => statement.run(...params));
    return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
  };
  return {
    runSync(params = NO_PARAMS) {
      return run(params);
    },
    getAllSync(params = NO_PARAMS) {
      if (!statement.reader) {
        run(params);
        return [];
      }
      return sqlite(() => statement.all(...params));
    },
    getFirstSync(params = NO_PARAMS) {
      if (!statement.reader) {
        run(params);
        return null;
      }
      return sqlite(() => statement.get(...params)) ?? null;
    },
  };
}

export function nodeSqlDatabase(db: Database.Database): SqlDatabase {
  const prepare = (sql: string) =>
    preparedStatement(sqlite(() => db.prepare<SqlParams[number][], SqlRow>(sql)));
  const exec = (sql: string) => void sqlite(() => db.exec(sql));
  return {
    execSync(sql) {
      exec(sql);
    },
    // better-sqlite3 has no thread of its own; the caller still gets its turn back first.
    async execAsync(sql) {
      await Promise.resolve();
      exec(sql);
    },
    runSync(sql, params) {
      return prepare(sql).runSync(params);
    },
    getAllSync(sql, params) {
      return prepare(sql).getAllSync(params);
    },
    getFirstSync(sql, params) {
      return prepare(sql).getFirstSync(params);
    },
    withTransactionSync(task) {
      runTransactionSync(exec, task);
    },
    prepareSync: prepare,
  };
}

/** In memory (a fresh database per open), unless `name` is an absolute file path. */
export const openSqlDatabase: OpenSqlDatabase = async (name) =>
  nodeSqlDatabase(new Database(nodePath.isAbsolute(name) ? name : ':memory:'));
