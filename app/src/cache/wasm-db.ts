import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Row, SqlValue } from './cache-db.ts';

/** Runs one statement on an sqlite-wasm database, synchronously, returning its rows as plain maps. */
export function execute(db: Database, sql: string, params: readonly SqlValue[]): Row[] {
  const rows = db.exec({
    sql,
    bind: params.length > 0 ? [...params] : undefined,
    rowMode: 'object',
    returnValue: 'resultRows',
  }) as Record<string, unknown>[];
  return rows.map(plainRow);
}

// Integers beyond 2^53 come back as BigInt; times in microseconds stay far below that.
function plainRow(row: Record<string, unknown>): Row {
  const out: Row = {};
  for (const [key, value] of Object.entries(row)) {
    out[key] = typeof value === 'bigint' ? Number(value) : (value as SqlValue);
  }
  return out;
}

let module: Promise<Sqlite3Static> | undefined;

/** The sqlite-wasm module, initialised once per JavaScript context. */
export function sqlite3(): Promise<Sqlite3Static> {
  module ??= import('@sqlite.org/sqlite-wasm').then(({ default: init }) => init());
  return module;
}

export type StatementResult = { rows: Row[] } | { error: string };

// Statements that manage transactions themselves cannot run inside the batch's own transaction.
const TRANSACTION_CONTROL = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE|PRAGMA|VACUUM)\b/i;

/**
 * Runs statements in order as if one at a time, but commits them together: on persistent storage each
 * commit is a sync to disk, so 900 catalogue inserts one by one take half a minute, in one commit a
 * blink. A savepoint per statement keeps a failing statement from undoing or failing its neighbours.
 * Results are reported only after the commit, so a success is durable.
 */
export function executeBatch(
  db: Database,
  statements: readonly { sql: string; params: readonly SqlValue[] }[],
): StatementResult[] {
  const run = (sql: string, params: readonly SqlValue[]): StatementResult => {
    try {
      return { rows: execute(db, sql, params) };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  };
  if (statements.length < 2 || statements.some((s) => TRANSACTION_CONTROL.test(s.sql))) {
    return statements.map((s) => run(s.sql, s.params));
  }
  // A savepoint rather than BEGIN: outside a transaction its release commits, inside one (opened by
  // an earlier BEGIN statement) it nests.
  try {
    db.exec('SAVEPOINT batch');
    const results = statements.map((s) => {
      db.exec('SAVEPOINT statement');
      const result = run(s.sql, s.params);
      if ('error' in result) db.exec('ROLLBACK TO statement');
      db.exec('RELEASE statement');
      return result;
    });
    db.exec('RELEASE batch');
    return results;
  } catch (error) {
    try {
      db.exec('ROLLBACK TO batch');
      db.exec('RELEASE batch');
    } catch {
      // SQLite has already rolled the transaction back itself.
    }
    const message = `The cache could not store the changes: ${error instanceof Error ? error.message : error}`;
    return statements.map(() => ({ error: message }));
  }
}
