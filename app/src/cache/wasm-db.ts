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
