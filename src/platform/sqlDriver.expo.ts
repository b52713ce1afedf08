// The SQL driver over expo-sqlite, shared by the phone and the web adapters.
import type { SQLiteBindValue, SQLiteDatabase, SQLiteStatement } from 'expo-sqlite';

import {
  runTransactionSync,
  type SqlDatabase,
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
} from './sqlDriver.types';

const NO_PARAMS: SqlParams = [];

// expo-sqlite reads the array without keeping or changing it.
function bind(params: SqlParams): SQLiteBindValue[] {
  return params as SQLiteBindValue[];
}

function runResult(result: { changes: number; lastInsertRowId: number }): SqlRunResult {
  return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
}

function preparedStatement(statement: SQLiteStatement): SqlStatement {
  return {
    runSync(params = NO_PARAMS) {
      return runResult(statement.executeSync(bind(params)));
    },
    getAllSync(params = NO_PARAMS) {
      return statement.executeSync<SqlRow>(bind(params)).getAllSync();
    },
    getFirstSync(params = NO_PARAMS) {
      const result = statement.executeSync<SqlRow>(bind(params));
      try {
        return result.getFirstSync();
      } finally {
        // A statement left on a row keeps its read open; the next run would reset it anyway.
        result.resetSync();
      }
    },
  };
}

export function expoSqlDatabase(db: SQLiteDatabase): SqlDatabase {
  return {
    execSync(sql) {
      db.execSync(sql);
    },
    execAsync(sql) {
      return db.execAsync(sql);
    },
    runSync(sql, params = NO_PARAMS) {
      return runResult(db.runSync(sql, bind(params)));
    },
    getAllSync(sql, params = NO_PARAMS) {
      return db.getAllSync<SqlRow>(sql, bind(params));
    },
    getFirstSync(sql, params = NO_PARAMS) {
      return db.getFirstSync<SqlRow>(sql, bind(params));
    },
    withTransactionSync(task) {
      runTransactionSync((sql) => db.execSync(sql), task);
    },
    prepareSync(sql) {
      return preparedStatement(db.prepareSync(sql));
    },
  };
}
