// The people search on SQLite: every piece of one to three characters of each findable profile's
// lower-case name (docs/name-search.ts) in name_grams, with the name itself in name_docs to know
// which rows to drop when it changes. Secret profiles have no rows.
import type { JsonObject } from '@spotter/client/protocol';
import {
  isProfilePath,
  nameGrams,
  PEOPLE_COLLECTION,
  queryGrams,
  searchName,
} from '../../docs/name-search.ts';
import type { QuerySpec } from '../../docs/query-spec.ts';
import { MAX_SCAN_ROWS } from '../../limits.ts';
import { NOTHING, type Param, type Plan } from './planner.ts';
import type { Sql } from './statements.ts';

/** Grams of a long search text that narrow its candidates: the rarest of them. */
const NAME_FILTER_GRAMS = 4;
/** Grams of a long search text whose rarity is looked up (spread over the text). */
const NAME_COUNTED_GRAMS = 8;

/** Keeps the people search's rows of the document at `path` (null: deleted) in step with it. */
export function writeName(sql: Sql, path: string, data: JsonObject | null): void {
  if (!isProfilePath(path.split('/'))) return;
  const name = data && searchName(data);
  const row = sql.stmt('SELECT name FROM name_docs WHERE path = ?').get(path) as { name: string } | undefined;
  const was = row?.name ?? null;
  if (was === name) return;
  if (was !== null) {
    const drop = sql.stmt('DELETE FROM name_grams WHERE gram = ? AND path = ?');
    for (const gram of nameGrams(was)) drop.run(gram, path);
    sql.stmt('DELETE FROM name_docs WHERE path = ?').run(path);
  }
  if (name !== null) {
    const add = sql.stmt('INSERT OR IGNORE INTO name_grams (gram, path) VALUES (?, ?)');
    for (const gram of nameGrams(name)) add.run(gram, path);
    sql.stmt('INSERT INTO name_docs (path, name) VALUES (?, ?)').run(path, name);
  }
}

/** Fills the people search's rows from the profiles once (databases written before they existed). */
export function backfillNames(sql: Sql): void {
  const db = sql.db;
  const marker = 'name_grams';
  if (db.prepare('SELECT 1 FROM meta WHERE key = ?').get(marker)) return;
  const page = db.prepare(
    'SELECT path, data FROM docs INDEXED BY docs_parent WHERE parent = ? AND path > ? ORDER BY path LIMIT 500',
  );
  db.transaction(() => {
    let after = '';
    for (;;) {
      const rows = page.all(PEOPLE_COLLECTION, after) as { path: string; data: string }[];
      if (rows.length === 0) break;
      for (const r of rows) writeName(sql, r.path, JSON.parse(r.data) as JsonObject);
      after = rows[rows.length - 1].path;
    }
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(marker, String(Date.now()));
  })();
}

/**
 * A people search: the profiles holding the text's rarest gram, in path order, narrowed by the next
 * rarest ones; the exact match is checked in JS. A text of up to three characters is one gram, and
 * every profile holding it matches.
 */
export function namePlan(sql: Sql, spec: QuerySpec, text: string): Plan {
  let grams = queryGrams(text);
  if (grams.length > 1) {
    const step = Math.max(1, Math.floor(grams.length / NAME_COUNTED_GRAMS));
    const counted = grams
      .filter((_, i) => i % step === 0 || i === grams.length - 1)
      .slice(-NAME_COUNTED_GRAMS)
      .map((gram) => ({ gram, n: gramCount(sql, gram) }))
      .sort((a, b) => a.n - b.n);
    if (counted[0].n === 0) return NOTHING;
    grams = counted.slice(0, NAME_FILTER_GRAMS).map((c) => c.gram);
  }
  const [driver, ...filters] = grams;
  const terms = ['g.gram = ?'];
  const params: Param[] = [driver];
  const after = spec.startAfter?.path;
  if (after !== undefined) {
    terms.push('g.path > ?');
    params.push(after);
  }
  for (const gram of filters) {
    terms.push('EXISTS (SELECT 1 FROM name_grams AS h WHERE h.gram = ? AND h.path = g.path)');
    params.push(gram);
  }
  return {
    parts: [
      {
        sql:
          'SELECT d.path AS path, d.data AS data, d.extra AS extra FROM name_grams AS g CROSS JOIN docs AS d ON d.path = g.path ' +
          `WHERE ${terms.join(' AND ')} ORDER BY g.path`,
        params,
      },
    ],
  };
}

/** How many profiles hold the gram, counted up to just past what a query may look at. */
function gramCount(sql: Sql, gram: string): number {
  const row = sql
    .stmt('SELECT count(*) AS n FROM (SELECT 1 FROM name_grams WHERE gram = ? LIMIT ?)')
    .get(gram, MAX_SCAN_ROWS + 1) as { n: number };
  return row.n;
}
