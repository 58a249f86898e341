// Bounds on what one client may make the service hold or do. Each is far above what the app needs and
// far below what would let one client crowd out the others.
const MiB = 1024 * 1024;

/** Largest message the service sends; a bigger answer is refused with "resource-exhausted". */
export const MAX_SEND_BYTES = 24 * MiB;
/** Largest query or listener result, counted as the documents' JSON text. */
export const MAX_RESULT_BYTES = 16 * MiB;
/** Most documents a query may look at that an index does not narrow down. */
export const MAX_SCAN_ROWS = 20_000;
/** Longest field name in a condition or ordering, in UTF-8 bytes (as a path segment). */
export const MAX_FIELD_BYTES = 1500;
/** Operands of one array union or removal. */
export const MAX_TRANSFORM_VALUES = 10_000;
/** Live listeners per connection. */
export const MAX_LISTENERS = 500;
/** What a connection's live listeners may hold in all, counted as their documents' JSON text. */
export const MAX_LIVE_BYTES = 64 * MiB;
/** Requests of one connection being worked on or answered but not yet written to its socket. */
export const MAX_IN_FLIGHT = 256;
/** Reads (get, query, listen) of one connection in flight: their answers can be large. */
export const MAX_READS_IN_FLIGHT = 16;
/** Past this much unsent data a connection's snapshots are coalesced and no new frame is read. */
export const SOFT_SEND_BUFFER = 8 * MiB;
/** Past this much unsent data the connection is closed. */
export const HARD_SEND_BUFFER = 96 * MiB;
/** Documents read in one batch: past it the rest of the batch waits for the next turn. */
export const MAX_BATCH_READ_BYTES = 64 * MiB;
/** Profiles one people search returns at most. */
export const MAX_NAME_MATCHES = 50;
/** Longest people search text, in characters. */
export const MAX_NAME_QUERY_CHARS = 100;
/** Text of the large documents the SQLite store keeps parsed between writes (hot conversations). */
export const DOC_CACHE_CHARS = 16 * MiB;
/**
 * A conversation past this size drops its oldest messages down to CONVERSATION_KEEP_BYTES (a
 * rolling history), far below the 4 MiB document bound so that the largest message still fits.
 * The bounds of one conversation's members, name and message are `CHAT_BOUNDS` in
 * `@spotter/client/schema` (100 members, 100 characters, 2,000 characters), shared with the app.
 */
export const CONVERSATION_ROLL_BYTES = 3 * MiB;
/** What a rolled conversation keeps of its history, newest messages first. */
export const CONVERSATION_KEEP_BYTES = 2 * MiB;
