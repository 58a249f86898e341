// Wire protocol between the client library and the cloud service: JSON text frames over one WebSocket
// at /ws. Every request carries an id; the server answers each with exactly one response of that id.
// Live queries are pushed as `snapshot` frames naming the listener id the client chose.
//
// Versions: a client opens with `hello` naming the version it speaks; the service answers in it or
// refuses a version it does not know. A connection that never says hello speaks version 1.
//   1: every push is a whole `snapshot`.
//   2: a listener's first push (and any after a reconnect, a pause or a congested socket) is a whole
//      `snapshot`; the ones after it are `delta` frames against the state pushed before.

/** A JSON value as stored in documents. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** Field transforms of an update (and of a set, where they apply to an absent field). */
export type Transform =
  | { type: 'arrayUnion'; values: JsonValue[] }
  | { type: 'arrayRemove'; values: JsonValue[] }
  | { type: 'delete' };

export type WhereOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'array-contains';
export type Direction = 'asc' | 'desc';

export interface WireQuery {
  /** Collection path (odd number of segments); for a collection group, the one collection id. */
  path: string[];
  group?: boolean;
  where?: { field: string; op: WhereOp; value: JsonValue };
  orderBy?: { field: string; dir: Direction }[];
  limit?: number;
  /**
   * Start after this position: values for the leading orderings, and optionally the document path
   * (from a snapshot) to break ties exactly.
   */
  startAfter?: { values: JsonValue[]; path?: string[] };
  /**
   * Only these fields of each document, plus those of the condition and the orderings (the result's
   * order needs them); `last` keeps only the last elements of an array field. Without it, whole
   * documents.
   */
  select?: { field: string; last?: number }[];
  /**
   * People search, on the collection users only: the profiles whose "first_name last_name" holds this
   * text as one piece, case aside, never a secret one; in document order, at most 50.
   */
  nameContains?: string;
}

export type WireTarget = { kind: 'doc'; path: string[] } | { kind: 'query'; query: WireQuery };

/**
 * Plain field values and transforms travel apart, so that no stored value can be mistaken for a
 * transform. A field appears in at most one of the two.
 */
export type WireWrite =
  | { kind: 'set'; path: string[]; data: JsonObject; transforms?: Record<string, Transform> }
  | { kind: 'update'; path: string[]; data: JsonObject; transforms?: Record<string, Transform> }
  | { kind: 'delete'; path: string[] };

/**
 * Writes applied together or not at all, under one write id: in order, each seeing the ones before
 * it, every one judged by the rules before any is applied. At most MAX_BATCH_WRITES of them.
 */
export interface WireBatch {
  kind: 'batch';
  writes: WireWrite[];
}

export interface WireDoc {
  path: string[];
  /** Absent when the document does not exist. */
  data?: JsonObject;
}

export interface WireUser {
  uid: string;
  email: string;
  emailVerified: boolean;
}

export interface WireSession {
  user: WireUser;
  accessToken: string;
  /** Milliseconds since the epoch. */
  accessExpires: number;
  refreshToken: string;
}

/** The version this library speaks, and the ones the service understands. */
export const PROTOCOL_VERSION = 2;
export const PROTOCOL_VERSIONS: readonly number[] = [1, 2];

/**
 * The changes of one document's fields, against the state pushed before: `set` fields take the value
 * given (a new field goes after the others, in the order given), `del` fields are gone, `append`
 * arrays gain the elements given at their end, and `remove` arrays lose every element equal to one of
 * those given. Applied in that order.
 */
export interface DocDelta {
  set?: JsonObject;
  del?: string[];
  append?: Record<string, JsonValue[]>;
  remove?: Record<string, JsonValue[]>;
}

/**
 * One piece of a query result, in result order: `[from, count]` keeps that run of the documents pushed
 * before, `{ at, delta }` is the document pushed before at `at` with its changes, and a WireDoc is a
 * document that was not in the result. Documents no piece names have left it.
 */
export type QueryPiece = [number, number] | { at: number; delta: DocDelta } | WireDoc;

export type ClientRequest =
  /** First on every socket: the protocol version the client speaks. */
  | { op: 'hello'; version: number }
  | { op: 'signUp'; email: string; password: string }
  | { op: 'signIn'; email: string; password: string }
  | { op: 'authenticate'; accessToken: string }
  /** `bind` false refreshes a session without making it this connection's (queued writes of a past session). */
  | { op: 'refresh'; refreshToken: string; bind?: boolean }
  | { op: 'signOut'; refreshToken: string }
  | { op: 'sendVerification' }
  | { op: 'deleteAccount' }
  | { op: 'get'; path: string[] }
  | { op: 'query'; query: WireQuery }
  | { op: 'listen'; lid: number; target: WireTarget }
  | { op: 'unlisten'; lid: number }
  /** Keep-alive: browsers cannot see WebSocket pings, so the client asks for an answer now and then. */
  | { op: 'ping' }
  /** `token`: access token of the session that issued the write (absent when signed out). */
  | { op: 'write'; writeId: string; token?: string; write: WireWrite | WireBatch };

export type ClientFrame = ClientRequest & { id: number };

export interface WireError {
  code: string;
  message: string;
}

/** One server message holds one frame, or an array of frames in order. */
export type ServerFrame =
  | { id: number; ok: true; result?: unknown }
  | { id: number; ok: false; error: WireError }
  | { push: 'snapshot'; lid: number; doc?: WireDoc; docs?: WireDoc[] }
  /** Version 2: the changes since the listener's previous push (`doc` for a document, `docs` for a query). */
  | { push: 'delta'; lid: number; doc?: DocDelta; docs?: QueryPiece[] }
  | { push: 'error'; lid: number; error: WireError }
  /** The server ended this connection's session (account deleted or signed out elsewhere). */
  | { push: 'signedOut' };

/** Results of the requests, by op. */
export interface Results {
  hello: { version: number };
  signUp: WireSession;
  signIn: WireSession;
  authenticate: WireUser;
  refresh: WireSession;
  signOut: null;
  sendVerification: null;
  deleteAccount: null;
  get: WireDoc;
  query: WireDoc[];
  listen: null;
  unlisten: null;
  ping: null;
  write: { duplicate: boolean };
}

/** Largest frame either side sends; documents are capped far below it. */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;
/**
 * Largest document, measured as its UTF-8 JSON text. A conversation keeps all its messages in one
 * document: 10,000 messages of 200 characters take about 3 MiB.
 */
export const MAX_DOCUMENT_BYTES = 4 * 1024 * 1024;
/** Deepest nesting of arrays and maps inside a document (the document itself is depth 1). */
export const MAX_DEPTH = 20;
/** Most writes in one batch: a batch locks every document it names while it runs. */
export const MAX_BATCH_WRITES = 16;
/** Length of generated document ids. */
export const AUTO_ID_LENGTH = 20;
