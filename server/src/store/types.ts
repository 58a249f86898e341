// The storage behind the service: SQLite (one instance) or PostgreSQL (several instances on one
// database), with the same contract (reads, atomic batches, accounts).
import type { JsonObject } from '@spotter/client/protocol';
import type { LimitStates } from '../auth/rate-limit.ts';
import type { Candidate, QuerySpec } from '../docs/query-spec.ts';

export interface QueryResult {
  /** Matching documents the caller accepted, in query order, at most the limit. */
  docs: Candidate[];
  /** The documents' JSON text length, summed. */
  bytes?: number;
}

export interface ScanPage {
  paths: string[];
  last: string | null;
}

export interface DocReads {
  getDoc(path: string): Promise<JsonObject | null>;
  /**
   * Runs the query exactly (condition, order, cursor), keeping documents `accept` lets through.
   * Throws ServiceError "resource-exhausted" past MAX_SCAN_ROWS documents read or MAX_RESULT_BYTES
   * returned, and "failed-precondition" for a query no index serves over a scope larger than
   * MAX_SCAN_ROWS.
   */
  query(spec: QuerySpec, accept: (doc: Candidate) => boolean): Promise<QueryResult>;
}

export interface StoreTx extends DocReads {
  putDoc(path: string, data: JsonObject): Promise<void>;
  /**
   * The JSON size in UTF-8 bytes of `data` as the next version of the document at `path`, for stores
   * that can tell it without serialising all of it (one that keeps a large document's text in parts).
   */
  documentBytes?(path: string, data: JsonObject): number;
  deleteDoc(path: string): Promise<void>;
  /**
   * The service's own clean-ups: of the next `limit` documents directly in the collection `parent`
   * after `after` in path order, the paths of those whose stored JSON text holds `text` (all when
   * absent), and the last path looked at (null: none was left). Reads no document into JS, so a page
   * costs the same whatever its documents' size. The batch runs alone, as with a query.
   */
  scanPaths(parent: string, after: string, limit: number, text?: string): Promise<ScanPage>;
  /** Whether this user's write id was applied already (replays after a reconnect). */
  hasWrite(uid: string, writeId: string): Promise<boolean>;
  recordWrite(uid: string, writeId: string, atMs: number): Promise<void>;
  /**
   * Reads ahead what the batch will ask for, in one go (stores with a round trip per statement).
   * `only`: the batch reads and writes nothing else (no queries, no tasks), so an overlapping store
   * may run it beside other batches.
   */
  prefetch?(paths: string[], writes: { uid: string; writeId: string }[], only?: boolean): Promise<void>;
}

/** The document changes of one committed batch, in order (null: deleted). */
export type FeedBatch = { path: string; after: JsonObject | null }[];

/** Batches committed by other instances on the same database. */
export interface ChangeFeed {
  /** Called when others committed something: the engine should call `take` soon. */
  onRemote(fn: () => void): void;
  /**
   * Others' batches not yet taken, in commit order, committed before this instance's oldest batch
   * not yet taken (its changes follow them). `own`: the caller's transaction committed, and that
   * batch (its oldest) is taken with them.
   */
  take(own?: boolean): Promise<FeedBatch[]>;
  /**
   * Called with each session ended on any instance (its own included): one session by id, or every
   * session of an account by uid.
   */
  onSessionsEnded?(fn: (ended: EndedSessions) => void): void;
}

/** Sessions that ended: one by its id, or all of an account. */
export type EndedSessions = { sid: string } | { uid: string };

/** What the engine tells an overlapping store of a batch it begins. */
export interface BatchShape {
  /** The documents its requests name. */
  paths: readonly string[];
  /** It reads the listeners' state at its end (listens): no batch may commit after it until it is through. */
  alone: boolean;
}

export interface OverlapBatch {
  /** The batch's requests are through in the store (idempotent). */
  bodyDone(): void;
  /** The batch is through: committed or failed, its listeners told, its requests answered. */
  end(): void;
}

/** The engine's admission of batches on a store that runs several at once. */
export interface Overlap {
  /** Whether the engine may begin a batch now, beside the ones begun and not ended. */
  admits(): boolean;
  /** Requests waiting for the next batch name these documents (asked only when it matters). */
  pending(paths: () => readonly string[]): void;
  /** A batch begins; the engine reports through the handle when it gets through. */
  begin(shape: BatchShape): OverlapBatch;
}

export interface AccountRow {
  uid: string;
  email: string;
  passwordHash: string;
  emailVerified: boolean;
  created: number;
}

export interface SessionRow {
  id: string;
  uid: string;
  tokenHash: string;
  created: number;
  expires: number;
  /** When the user last gave the password for this session (ms). */
  authTime: number;
}

export type LinkUse =
  | { status: 'ok'; uid: string; email: string }
  /** A used link whose account is verified with the link's address: opened a second time. */
  | { status: 'already-verified'; email: string }
  | { status: 'invalid' | 'expired' };

export interface AccountStore {
  /** False when the e-mail address is taken. */
  createAccount(row: AccountRow): Promise<boolean>;
  accountByEmail(email: string): Promise<AccountRow | null>;
  accountById(uid: string): Promise<AccountRow | null>;
  /**
   * Removes the account with its sessions and links, and records the erasure of its documents as
   * pending, in one transaction.
   */
  deleteAccount(uid: string, atMs: number): Promise<void>;
  /** Accounts whose documents' erasure is pending. */
  pendingErasures(): Promise<string[]>;
  /** The erasure of the account's documents is complete. */
  erased(uid: string): Promise<void>;
  createSession(row: SessionRow): Promise<void>;
  sessionByTokenHash(tokenHash: string): Promise<SessionRow | null>;
  sessionById(id: string): Promise<SessionRow | null>;
  deleteSession(id: string): Promise<void>;
  /**
   * Of `ids`, those of sessions still there; present when other instances share the database (they
   * may end a session this one has connections of).
   */
  liveSessions?(ids: string[]): Promise<Set<string>>;
  createLink(row: { tokenHash: string; uid: string; email: string; expires: number }): Promise<void>;
  /** Uses a verification link once: marks the account verified. A used link reports whether its
   * account is verified with that address. */
  useLink(tokenHash: string, nowMs: number): Promise<LinkUse>;
  /** Rate-limit state shared by the instances on one database; absent, each counts in memory. */
  readonly limits?: LimitStates;
}

export interface Store extends DocReads {
  readonly accounts: AccountStore;
  /** Present when other instances share the database. */
  readonly feed?: ChangeFeed;
  /**
   * Runs `fn` as one atomic transaction. The `fn`s of transactions never overlap; a store with
   * `overlap` lets the next one's `fn` run while the one before commits (it sees that one's writes;
   * each settles after the one before it), otherwise a transaction begins once the one before has
   * settled.
   */
  transaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T>;
  /**
   * Present on a store that runs several batches at once: it decides when the engine may begin a
   * batch while others are in flight. Absent, a batch begins once the one before is through.
   */
  readonly overlap?: Overlap;
  /** Forgets write ids recorded before `beforeMs`. */
  pruneWrites(beforeMs: number): Promise<void>;
  /** Seeds documents that do not exist yet, once per `marker` (`docs` is called only then). */
  seedOnce(marker: string, docs: () => { path: string; data: JsonObject }[]): Promise<boolean>;
  close(): Promise<void>;
}
