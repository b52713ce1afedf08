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

function preparedStatement(
  statement: Database.Statement<SqlParams[number][], SqlRow>,
): SqlStatement {
  // expo-sqlite answers no rows for a statement that returns none; better-sqlite3 would throw.
  const run = (params: SqlParams): SqlRunResult => {
    const result = statement.run(...params);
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
      return statement.all(...params);
    },
    getFirstSync(params = NO_PARAMS) {
      if (!statement.reader) {
        run(params);
        return null;
      }
      return statement.get(...params) ?? null;
    },
  };
}

export function nodeSqlDatabase(db: Database.Database): SqlDatabase {
  const prepare = (sql: string) => preparedStatement(db.prepare<SqlParams[number][], SqlRow>(sql));
  return {
    execSync(sql) {
      db.exec(sql);
    },
    // better-sqlite3 has no thread of its own; the caller still gets its turn back first.
    async execAsync(sql) {
      await Promise.resolve();
      db.exec(sql);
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
      runTransactionSync((sql) => db.exec(sql), task);
    },
    prepareSync: prepare,
  };
}

/** In memory (a fresh database per open), unless `name` is an absolute file path. */
export const openSqlDatabase: OpenSqlDatabase = async (name) =>
  nodeSqlDatabase(new Database(nodePath.isAbsolute(name) ? name : ':memory:'));
