/** A value as SQLite stores it in the cache: text, a number, or NULL. */
export type SqlValue = string | number | null;

/** One result row, keyed by column name (bracketed columns without their brackets). */
export type Row = Record<string, SqlValue>;

/**
 * The cache handle. Statements run one at a time in the order they were issued, so a write that
 * nobody awaits is applied before any statement issued after it.
 */
export interface CacheDb {
  /** Runs one statement with bound parameters and resolves with its result rows (empty for writes). */
  run(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
}

/**
 * Wraps a backend whose calls may complete out of order (a native bridge, for instance) so that each
 * statement starts only after the previous one has settled. A failed statement fails only its caller.
 */
export function serialized(execute: (sql: string, params: readonly SqlValue[]) => Promise<Row[]>): CacheDb {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run(sql, params = []) {
      const result = tail.then(() => execute(sql, params));
      tail = result.catch(() => undefined); // only the order: the caller gets the failure
      return result;
    },
  };
}

// Values bound to one `IN (…)` list: well under SQLite's limit on bound parameters.
const IN_LIST_VALUES = 500;

/**
 * Runs `statement` for every few hundred of `values` (its "?, ?, …" list bound after `head`), all
 * issued at once, and resolves with the rows of all of them, in order.
 */
export async function runForValues(
  db: CacheDb,
  values: readonly SqlValue[],
  statement: (marks: string) => string,
  head: readonly SqlValue[] = [],
): Promise<Row[]> {
  const reads: Promise<Row[]>[] = [];
  for (let at = 0; at < values.length; at += IN_LIST_VALUES) {
    const chunk = values.slice(at, at + IN_LIST_VALUES);
    reads.push(db.run(statement(chunk.map(() => '?').join(', ')), [...head, ...chunk]));
  }
  return (await Promise.all(reads)).flat();
}
