// A client pipelines its writes and, when one fails for now, sends it again with every later one, in
// issue order. So a write that fails "unavailable" must not be overtaken by the writes sent after it:
// they fail "unavailable" too, until that write comes again (the client sends it first). Where several
// failed, the one received first is waited for. Held per connection, and only for a while: a write
// its client gave up for good (its session ended meanwhile) holds nothing back for longer than
// BLOCK_MS.
import { ServiceError } from './docs/errors.ts';

const BLOCK_MS = 30_000;

interface Blocker {
  writeId: string;
  /** When the write was received, in the order of `received`. */
  at: number;
  since: number;
}

const blockers = new WeakMap<object, Blocker>();
const stamps = new WeakMap<object, number>();
let clock = 0;

/** Stamps a write as received now (in the order the engine is handed them); gives the stamp. */
export function received(op?: object): number {
  clock++;
  if (op) stamps.set(op, clock);
  return clock;
}

/** A write of `conn` failed for now (`at`: its stamp, or a write op): the later ones wait behind it. */
export function failedForNow(conn: object, writeId: unknown, at: number | object): void {
  if (typeof writeId !== 'string') return;
  const stamp = typeof at === 'number' ? at : (stamps.get(at) ?? received());
  const blocker = blockers.get(conn);
  if (!blocker || stamp < blocker.at) blockers.set(conn, { writeId, at: stamp, since: Date.now() });
}

/** Throws "unavailable" for a write that would overtake one that failed for now. */
export function checkWriteOrder(conn: object, writeId: unknown): void {
  const blocker = blockers.get(conn);
  if (blocker === undefined) return;
  if (writeId !== blocker.writeId && Date.now() - blocker.since < BLOCK_MS) {
    throw new ServiceError(
      'unavailable',
      'an earlier write of this connection failed for now; send it first',
    );
  }
  blockers.delete(conn);
}
