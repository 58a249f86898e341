// The SQLite store's tables and how a database of an earlier version is brought up to date: tables
// and columns added where missing, numbered migrations of stored rows (PRAGMA user_version), order
// indexes recreated where their definition changed, and index rows filled once for documents
// written before their index existed.
import { ELEMENT_INDEXES, ORDER_INDEXES } from '../shared.ts';
import { backfillElements } from './elements.ts';
import { backfillNames } from './name-search.ts';
import { orderIndexSql, orderIndexTable } from './planner.ts';
import type { Sql } from './statements.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  collection_id TEXT NOT NULL,
  data TEXT NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS docs_parent ON docs (parent);
CREATE INDEX IF NOT EXISTS docs_group ON docs (collection_id);
CREATE TABLE IF NOT EXISTS write_ids (
  uid TEXT NOT NULL,
  write_id TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (uid, write_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS write_ids_at ON write_ids (at);
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  email_verified INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created INTEGER NOT NULL,
  expires INTEGER NOT NULL,
  auth_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
CREATE TABLE IF NOT EXISTS links (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  email TEXT NOT NULL,
  expires INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS links_uid ON links (uid);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS doc_segments (
  path TEXT NOT NULL,
  field TEXT NOT NULL,
  seq INTEGER NOT NULL,
  data TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS doc_segments_key ON doc_segments (path, field, seq);
`;

/**
 * Array elements of documents, for "array-contains" on text (elements.ts): one row per distinct text
 * element, keyed by the index's name.
 */
const ELEMENT_SCHEMA = `
CREATE TABLE IF NOT EXISTS doc_elements (
  path TEXT NOT NULL,
  ix TEXT NOT NULL,
  element TEXT NOT NULL,
  rank INTEGER NOT NULL,
  value NOT NULL,
  PRIMARY KEY (path, ix, element)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS doc_elements_order ON doc_elements (ix, element, rank, value, path);
CREATE INDEX IF NOT EXISTS doc_elements_member ON doc_elements (ix, element, path);
`;

/**
 * The people search's index: every piece of one to three characters of each findable profile's
 * lower-case name (name-search.ts), with the name itself to know which rows to drop when it changes.
 * Secret profiles have no rows.
 */
const NAME_SCHEMA = `
CREATE TABLE IF NOT EXISTS name_grams (
  gram TEXT NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (gram, path)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS name_docs (path TEXT PRIMARY KEY, name TEXT NOT NULL) WITHOUT ROWID;
`;

/** Indexes of earlier versions that nothing uses any more. */
const OBSOLETE_INDEXES = ['docs_chats_edited'];

/**
 * Changes of stored rows, in order: migration n brings a database from user_version n - 1 to n. Each
 * runs once, in one transaction with its new version. Texts never change once released.
 */
const MIGRATIONS: string[] = [
  // The element index is named as in schema.ts (its rows and its backfill marker).
  `UPDATE doc_elements SET ix = 'chats_members_edited' WHERE ix = 'chats.members.edited';
   UPDATE meta SET key = 'doc_elements chats_members_edited' WHERE key = 'doc_elements chats.members.edited';`,
];

/** Creates the tables, or brings those of an earlier version up to date. */
export function openSchema(sql: Sql): void {
  const db = sql.db;
  db.exec(SCHEMA);
  // Databases written before large documents were kept in segments.
  const columns = db.prepare('PRAGMA table_info(docs)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'extra'))
    db.exec('ALTER TABLE docs ADD COLUMN extra INTEGER NOT NULL DEFAULT 0');
  db.exec(ELEMENT_SCHEMA);
  db.exec(NAME_SCHEMA);
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    throw new Error(
      `the database has schema version ${version}, newer than this service knows (${MIGRATIONS.length})`,
    );
  }
  for (let v = version + 1; v <= MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v - 1]);
      db.pragma(`user_version = ${v}`);
    })();
  }
  for (const name of OBSOLETE_INDEXES) db.exec(`DROP INDEX IF EXISTS ${name}`);
  for (const ix of ORDER_INDEXES) ensureIndex(sql, orderIndexTable(ix), orderIndexSql(ix));
  for (const ix of ELEMENT_INDEXES) backfillElements(sql, ix);
  backfillNames(sql);
}

/** Creates the index, or recreates it when an earlier version defined it otherwise. */
function ensureIndex(sql: Sql, name: string, text: string): void {
  const row = sql.db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?").get(name) as
    { sql: string } | undefined;
  if (row?.sql === text) return;
  if (row) sql.db.exec(`DROP INDEX ${name}`);
  sql.db.exec(text);
}
