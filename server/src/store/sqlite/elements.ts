// Upkeep of the element indexes (schema.ts): one row of doc_elements per distinct text element of a
// document's array, with the sort key of its order field, written with the document.
import type { JsonObject } from '@spotter/client/protocol';
import { rank } from '../../docs/values.ts';
import { ELEMENT_INDEXES, MISSING_RANK, textElements, type ElementIndex } from '../shared.ts';
import { sqlValue, type SqlValue } from './planner.ts';
import type { Sql } from './statements.ts';

function elementRows(
  ix: ElementIndex,
  data: JsonObject,
): { element: string; rank: number; value: SqlValue }[] {
  const texts = textElements(ix, data);
  if (!texts.length) return [];
  const has = Object.hasOwn(data, ix.order);
  const r = has ? rank(data[ix.order]) : MISSING_RANK;
  const value = has ? sqlValue(data[ix.order]) : 0;
  return texts.map((element) => ({ element, rank: r, value }));
}

/** Keeps the element rows of the document at `path` (null: deleted) in step with it. */
export function writeElements(sql: Sql, path: string, parent: string, data: JsonObject | null): void {
  for (const ix of ELEMENT_INDEXES) {
    if (ix.parent !== parent) continue;
    sql.stmt('DELETE FROM doc_elements WHERE path = ? AND ix = ?').run(path, ix.name);
    if (!data) continue;
    const insert = sql.stmt(
      'INSERT INTO doc_elements (path, ix, element, rank, value) VALUES (?, ?, ?, ?, ?)',
    );
    for (const row of elementRows(ix, data)) insert.run(path, ix.name, row.element, row.rank, row.value);
  }
}

/** Fills an element index from the documents once (databases written before it existed). */
export function backfillElements(sql: Sql, ix: ElementIndex): void {
  const db = sql.db;
  const marker = `doc_elements ${ix.name}`;
  if (db.prepare('SELECT 1 FROM meta WHERE key = ?').get(marker)) return;
  const page = db.prepare(
    'SELECT path, data FROM docs INDEXED BY docs_parent WHERE parent = ? AND path > ? ORDER BY path LIMIT 500',
  );
  db.transaction(() => {
    db.prepare('DELETE FROM doc_elements WHERE ix = ?').run(ix.name);
    let after = '';
    for (;;) {
      const rows = page.all(ix.parent, after) as { path: string; data: string }[];
      if (rows.length === 0) break;
      for (const r of rows) writeElements(sql, r.path, ix.parent, JSON.parse(r.data) as JsonObject);
      after = rows[rows.length - 1].path;
    }
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(marker, String(Date.now()));
  })();
}
