// Wire protocol between the client library and the cloud service: JSON text frames over one WebSocket
// at /ws. Every request carries an id; the server answers each with exactly one response of that id.
// Live queries are pushed as `snapshot` frames naming the listener id the client chose.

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

export type ClientRequest =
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
  | { op: 'write'; writeId: string; token?: string; write: WireWrite };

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
  | { push: 'error'; lid: number; error: WireError }
  /** The server ended this connection's session (account deleted or signed out elsewhere). */
  | { push: 'signedOut' };

/** Results of the requests, by op. */
export interface Results {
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
/** Length of generated document ids. */
export const AUTO_ID_LENGTH = 20;
