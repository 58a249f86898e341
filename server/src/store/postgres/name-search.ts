// The people search on PostgreSQL: the grams of each findable profile's lower-case name (as in
// name-search.ts) in a table kept by triggers on docs, so that no write path of the store changes.
// Only profile rows fire them (a WHEN clause, checked without calling the function). Lower case is
// ICU's root mapping, which is JavaScript's toLowerCase (final sigma and dotted I included).
import { GRAM_LENGTH, queryGrams } from '../../docs/name-search.ts';
import type { QuerySpec } from '../../docs/query-spec.ts';
import { MAX_SCAN_ROWS } from '../../limits.ts';

const PROFILE_ROW = (row: 'NEW' | 'OLD') =>
  `${row}.collection_id = '\\x7573657273'::bytea AND ${row}.parent = '\\x7573657273'::bytea`;

/** Schema version of the people search: the table, its triggers, and the rows of existing profiles. */
export const NAME_MIGRATION = `
CREATE TABLE name_grams (gram text NOT NULL, path bytea NOT NULL, PRIMARY KEY (gram, path));
CREATE INDEX name_grams_path ON name_grams (path);
CREATE FUNCTION name_of(data text) RETURNS text LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE WHEN jsonb_typeof(d->'first_name') = 'string' AND jsonb_typeof(d->'last_name') = 'string'
    AND (d->'secret') IS DISTINCT FROM 'true'::jsonb
    THEN lower(((d->>'first_name') || ' ' || (d->>'last_name')) COLLATE "und-x-icu") END
  FROM (SELECT data::jsonb AS d) s
$$;
CREATE FUNCTION name_grams_of(name text) RETURNS SETOF text LANGUAGE sql IMMUTABLE AS $$
  SELECT DISTINCT substr(name, i, n) FROM generate_series(1, length(name)) i,
    generate_series(1, ${GRAM_LENGTH}) n WHERE i + n - 1 <= length(name)
$$;
CREATE FUNCTION name_grams_sync() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  was text := CASE WHEN TG_OP = 'INSERT' THEN NULL ELSE name_of(OLD.data) END;
  now text := CASE WHEN TG_OP = 'DELETE' THEN NULL ELSE name_of(NEW.data) END;
BEGIN
  IF was IS NOT DISTINCT FROM now THEN RETURN NULL; END IF;
  IF TG_OP <> 'INSERT' THEN DELETE FROM name_grams WHERE path = OLD.path; END IF;
  IF now IS NOT NULL THEN
    INSERT INTO name_grams (gram, path) SELECT g, NEW.path FROM name_grams_of(now) g ON CONFLICT DO NOTHING;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER docs_name_grams_write AFTER INSERT OR UPDATE ON docs
  FOR EACH ROW WHEN (${PROFILE_ROW('NEW')}) EXECUTE FUNCTION name_grams_sync();
CREATE TRIGGER docs_name_grams_delete AFTER DELETE ON docs
  FOR EACH ROW WHEN (${PROFILE_ROW('OLD')}) EXECUTE FUNCTION name_grams_sync();
INSERT INTO name_grams (gram, path)
  SELECT g, d.path FROM docs d, name_grams_of(name_of(d.data)) g
  WHERE d.collection_id = '\\x7573657273'::bytea AND d.parent = '\\x7573657273'::bytea AND name_of(d.data) IS NOT NULL
  ON CONFLICT DO NOTHING;
`;

/** Grams of a long search text whose rarity is looked up, and how many of the rarest narrow it. */
const COUNTED_GRAMS = 8;
const FILTER_GRAMS = 4;

interface Queryable {
  query<R extends object>(text: string, values: unknown[]): Promise<{ rows: R[] }>;
}

/**
 * The walk of a people search: the profiles holding the text's rarest gram, in path order, narrowed
 * by the next rarest; the exact match is checked in JS.
 */
export async function nameWalk(db: Queryable, spec: QuerySpec, text: string) {
  let grams = queryGrams(text);
  if (grams.length > 1) {
    const step = Math.max(1, Math.floor(grams.length / COUNTED_GRAMS));
    const asked = grams.filter((_, i) => i % step === 0 || i === grams.length - 1).slice(-COUNTED_GRAMS);
    const { rows } = await db.query<{ gram: string; n: number }>(
      `SELECT g AS gram, (SELECT count(*)::int FROM (SELECT 1 FROM name_grams WHERE gram = g LIMIT $2) s) AS n
       FROM unnest($1::text[]) g`,
      [asked, MAX_SCAN_ROWS + 1],
    );
    rows.sort((a, b) => a.n - b.n);
    grams = rows[0].n === 0 ? [] : rows.slice(0, FILTER_GRAMS).map((r) => r.gram);
  }
  const terms = grams.length ? ['k.gram = $1'] : ['false'];
  grams.slice(1).forEach((_, i) => {
    terms.push(`EXISTS (SELECT 1 FROM name_grams h WHERE h.gram = $${i + 2} AND h.path = k.path)`);
  });
  const after = spec.startAfter?.path;
  return {
    from: 'name_grams k JOIN docs d ON d.path = k.path',
    terms,
    params: grams,
    keys: ['k.path'],
    desc: false,
    seek: after === undefined ? undefined : [Buffer.from(after, 'utf8')],
  };
}
