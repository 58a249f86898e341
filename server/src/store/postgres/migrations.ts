// The PostgreSQL store's schema: numbered migrations, each run once, in order, in its own transaction,
// by the first instance to start (the others wait for it). Texts never change once released.
import type pg from 'pg';
import { NAME_MIGRATION } from './name-search.ts';
import { checkout, MIGRATION_LOCK } from './sql.ts';

/** Versioned schema; each entry runs once, in order, in its own transaction. */
const MIGRATIONS: string[] = [
  `
CREATE TABLE docs (
  path bytea PRIMARY KEY,
  parent bytea NOT NULL,
  collection_id bytea NOT NULL,
  data text NOT NULL
);
CREATE INDEX docs_parent ON docs (parent, path);
CREATE INDEX docs_group ON docs (collection_id, path);
CREATE TABLE order_keys (
  ix text NOT NULL,
  path bytea NOT NULL,
  parent bytea NOT NULL,
  r1 smallint NOT NULL, n1 float8 NOT NULL, t1 bytea NOT NULL,
  r2 smallint NOT NULL, n2 float8 NOT NULL, t2 bytea NOT NULL,
  PRIMARY KEY (path, ix)
);
CREATE INDEX order_keys_group ON order_keys (ix, r1, n1, t1, r2, n2, t2, path);
CREATE INDEX order_keys_parent ON order_keys (ix, parent, r1, n1, t1, r2, n2, t2, path);
CREATE TABLE doc_elements (
  ix text NOT NULL,
  element bytea NOT NULL,
  path bytea NOT NULL,
  r smallint NOT NULL, n float8 NOT NULL, t bytea NOT NULL,
  PRIMARY KEY (path, ix, element)
);
CREATE INDEX doc_elements_order ON doc_elements (ix, element, r, n, t, path);
CREATE INDEX doc_elements_member ON doc_elements (ix, element, path);
CREATE TABLE write_ids (
  uid text NOT NULL,
  write_id text NOT NULL,
  at bigint NOT NULL,
  PRIMARY KEY (uid, write_id)
);
CREATE INDEX write_ids_at ON write_ids (at);
CREATE TABLE accounts (
  uid text PRIMARY KEY,
  email text NOT NULL UNIQUE,
  password_hash text NOT NULL,
  email_verified boolean NOT NULL DEFAULT false,
  created bigint NOT NULL
);
CREATE TABLE sessions (
  id text PRIMARY KEY,
  uid text NOT NULL,
  token_hash text NOT NULL UNIQUE,
  created bigint NOT NULL,
  expires bigint NOT NULL,
  auth_time bigint NOT NULL
);
CREATE INDEX sessions_uid ON sessions (uid);
CREATE TABLE links (
  token_hash text PRIMARY KEY,
  uid text NOT NULL,
  email text NOT NULL,
  expires bigint NOT NULL,
  used boolean NOT NULL DEFAULT false
);
CREATE INDEX links_uid ON links (uid);
CREATE TABLE meta (key text PRIMARY KEY, value text NOT NULL);
CREATE SEQUENCE change_seq;
CREATE TABLE changes (seq bigint PRIMARY KEY, at bigint NOT NULL, body text NOT NULL);
CREATE INDEX changes_at ON changes (at);
`,
  NAME_MIGRATION,
  // The indexes are named as in schema.ts.
  `
UPDATE order_keys SET ix = CASE ix WHEN 'workouts.end.start' THEN 'workouts_end_start' ELSE 'workouts_parent_end_start' END
  WHERE ix IN ('workouts.end.start', 'workouts/end.start');
UPDATE doc_elements SET ix = 'chats_members_edited' WHERE ix = 'chats.members.edited';
`,
];

/**
 * Entry i of MIGRATIONS is version i + 1, so new entries go at the end. A failing entry rejects
 * the call, while the versions before it stay committed and the next start resumes at the failed
 * one.
 */
export async function migrate(pool: pg.Pool): Promise<void> {
  // One client serves the whole run: the advisory lock belongs to its connection, so the
  // transactions and the unlock must go through it too.
  const client = await checkout(pool);
  try {
    // Instances starting together: one migrates, the others wait and find nothing left to do.
    await client.query(`SELECT pg_advisory_lock(${MIGRATION_LOCK})`);
    // Entered once the lock is held, so a failed lock query skips the unlock and just releases the
    // client.
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version int PRIMARY KEY, at bigint NOT NULL)',
      );
      // An aggregate without GROUP BY gives one row even on an empty table, with v null, so
      // rows[0] exists and a new database counts as version 0.
      const { rows } = await client.query<{ v: number | null }>(
        'SELECT max(version) AS v FROM schema_migrations',
      );
      const current = rows[0].v ?? 0;
      // A database ahead of this list stops the start before any migration runs. An equal version
      // passes, and the loop below then does nothing.
      if (current > MIGRATIONS.length) {
        throw new Error(
          `the database has schema version ${current}, newer than this service knows (${MIGRATIONS.length})`,
        );
      }
      // With three entries and current = 1, versions 2 and 3 run, which are MIGRATIONS[1] and
      // MIGRATIONS[2].
      for (let v = current + 1; v <= MIGRATIONS.length; v++) {
        await client.query('BEGIN');
        try {
          // Sent without a values array, hence in the simple protocol: a parameterized query could
          // not carry several statements.
          await client.query(MIGRATIONS[v - 1]);
          // Recorded in the same transaction as the change itself, so a version is never marked
          // done without its schema, nor applied without its mark.
          await client.query('INSERT INTO schema_migrations (version, at) VALUES ($1, $2)', [v, Date.now()]);
          await client.query('COMMIT');
        } catch (error) {
          // Ends the aborted transaction first, as PostgreSQL would refuse the unlock below inside
          // it.
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      // A session-level lock outlives COMMIT and ROLLBACK; without this the pooled connection
      // would keep it and block other instances.
      await client.query(`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`);
    }
  } finally {
    client.release();
  }
}
