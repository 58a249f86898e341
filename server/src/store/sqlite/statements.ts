// The SQLite connection with its prepared statements, which every part of the store shares.
import Database from 'better-sqlite3';

/** Statements kept prepared; their texts come from a fixed set of query shapes. */
const MAX_STATEMENTS = 200;

export class Sql {
  readonly db: Database.Database;
  readonly #statements = new Map<string, Database.Statement>();

  constructor(file: string) {
    this.db = new Database(file);
  }

  /** A prepared statement from a least-recently-used cache. */
  stmt(sql: string): Database.Statement {
    let s = this.#statements.get(sql);
    if (s) {
      this.#statements.delete(sql);
    } else {
      s = this.db.prepare(sql);
      if (this.#statements.size >= MAX_STATEMENTS)
        this.#statements.delete(this.#statements.keys().next().value!);
    }
    this.#statements.set(sql, s);
    return s;
  }

  /** Statement texts in the cache, least recently used first. */
  get cached(): string[] {
    return [...this.#statements.keys()];
  }
}
