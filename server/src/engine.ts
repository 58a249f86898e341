// The document engine. Requests of one event-loop turn form a batch: its writes and reads run in one
// store transaction in arrival order (one fsync for all of them: group commit), then the live
// listeners are brought up to date, and only then are the writers acknowledged. New listeners join
// after that, so each sees every committed change exactly once.
import {
  MAX_BATCH_WRITES,
  type JsonObject,
  type WireBatch,
  type WireError,
  type WireWrite,
} from '@spotter/client/protocol';
import { denied, invalid, ServiceError, wireError } from './docs/errors.ts';
import { checkWriteOrder, failedForNow, received } from './write-order.ts';
import { checkDocPath, joinPath, splitPath } from './docs/paths.ts';
import type { QuerySpec } from './docs/query-spec.ts';
import { clampTimes, rolled } from './docs/conversations.ts';
import { resultOf } from './docs/transforms.ts';
import { checkSize, documentBytes } from './docs/values.ts';
import { LiveRegistry, type Change, type Subscriber } from './live.ts';
import { MAX_BATCH_READ_BYTES, MAX_SEND_BYTES } from './limits.ts';
import { mayQuery, type Actor, type Related } from './rules/index.ts';
import { profilesForQuery, withProfiles } from './rules/related.ts';
import type { FeedBatch, Store, StoreTx } from './store/types.ts';
import { slicer } from './yield.ts';

/** The access rules; `related` gives the profiles a decision asks for (see rules/related.ts). */
export interface EngineRules {
  canRead(actor: Actor, path: string[], data: Record<string, unknown>, related?: Related): boolean;
  canWrite(
    actor: Actor,
    path: string[],
    before: Record<string, unknown> | null,
    after: Record<string, unknown> | null,
    related?: Related,
  ): boolean;
}

export interface Requester extends Subscriber {
  readonly closed: boolean;
  respond(id: number, result: unknown): void;
  /** Answers with a result already serialized as JSON text. */
  respondRaw(id: number, resultJson: string): void;
  fail(id: number, error: WireError): void;
}

export type EngineOp =
  | {
      kind: 'write';
      from: Requester;
      id: number;
      writeId: string;
      /** The writer; null when its token was valid once but has expired or its session ended. */
      actor: Actor | null;
      /** Uid under which the write id is remembered (from the token, valid or not). */
      writerUid: string;
      write: WireWrite | WireBatch;
    }
  | { kind: 'get'; from: Requester; id: number; actor: Actor; path: string[] }
  | { kind: 'query'; from: Requester; id: number; actor: Actor; spec: QuerySpec }
  | {
      kind: 'listen';
      from: Requester;
      id: number;
      lid: number;
      target: { doc: string[] } | { query: QuerySpec };
    }
  /** In line with listens, so an unlisten right after its listen is not overtaken by it. */
  | { kind: 'unlisten'; from: Requester; id: number; lid: number }
  | { kind: 'reevaluate'; from: Requester }
  /** The requester may read again (a renewed token): send what its listeners held back. */
  | { kind: 'resume'; from: Requester }
  /** Work of the service itself inside the batch transaction, in line with the requests before it. */
  | { kind: 'task'; task: Task; settle(error?: ServiceError): void }
  /** Other instances committed batches: bring the listeners up to date with them. */
  | { kind: 'catch-up' };

/** Changes documents inside a batch transaction; its changes reach the listeners as a write's do. */
export type Task = (tx: StoreTx, changes: Change[]) => Promise<void>;

/** A read's result is serialized inside the batch, so the batch can stop at MAX_BATCH_READ_BYTES. */
type Outcome = { ok: true; result: unknown } | { ok: true; raw: string } | { ok: false; error: WireError };

const WRITE_ID = /^[A-Za-z0-9_-]{8,64}$/;
const KINDS = new Set(['set', 'update', 'delete']);

/** The writes of a request, one or a batch's, each of a known kind; throws "invalid-argument". */
function writesOf(write: unknown): WireWrite[] {
  const kind = typeof write === 'object' && write !== null ? (write as { kind?: unknown }).kind : undefined;
  if (kind !== 'batch') {
    if (typeof kind !== 'string' || !KINDS.has(kind)) throw invalid('unknown write kind');
    return [write as WireWrite];
  }
  const { writes } = write as { writes?: unknown };
  if (!Array.isArray(writes) || writes.length === 0 || writes.length > MAX_BATCH_WRITES)
    throw invalid(`a batch holds 1 to ${MAX_BATCH_WRITES} writes`);
  for (const w of writes as unknown[]) {
    const k = typeof w === 'object' && w !== null ? (w as { kind?: unknown }).kind : undefined;
    if (typeof k !== 'string' || !KINDS.has(k)) throw invalid('unknown write kind in the batch');
  }
  return writes as WireWrite[];
}

/** The path a write names, as text, or '' when it is malformed (its check refuses it). */
function joinPathOf(w: WireWrite): string {
  try {
    return joinPath(checkDocPath(w.path));
  } catch {
    return '';
  }
}

/** The documents and write ids a batch will look up; malformed ones are left to the batch to refuse. */
function prefetchOf(ops: EngineOp[]): [string[], { uid: string; writeId: string }[]] {
  const paths: string[] = [];
  const writes: { uid: string; writeId: string }[] = [];
  const add = (raw: unknown) => {
    try {
      paths.push(joinPath(checkDocPath(raw)));
    } catch {
      // answered by the batch
    }
  };
  for (const op of ops) {
    if (op.kind === 'get') add(op.path);
    if (op.kind !== 'write') continue;
    if (op.writerUid && typeof op.writeId === 'string' && WRITE_ID.test(op.writeId))
      writes.push({ uid: op.writerUid, writeId: op.writeId });
    const w: unknown = op.write;
    if (typeof w !== 'object' || w === null) continue;
    // A batch names every document it writes, so a store locks them all before it runs.
    if ((w as { kind?: unknown }).kind !== 'batch') add((w as { path?: unknown }).path);
    else {
      const writes = (w as { writes?: unknown }).writes;
      if (Array.isArray(writes) && writes.length <= MAX_BATCH_WRITES)
        for (const x of writes as unknown[])
          if (typeof x === 'object' && x !== null) add((x as { path?: unknown }).path);
    }
  }
  return [paths, writes];
}

/**
 * Requests that read the listeners' state or the whole store at the end of their batch: on a store
 * that overlaps batches, none may commit after theirs until they are through, or its changes would
 * reach those listeners twice.
 */
const ALONE = new Set<EngineOp['kind']>(['listen', 'reevaluate', 'resume']);

function feedChange(c: FeedBatch[number]): Change {
  return { path: c.path, segments: splitPath(c.path), before: null, after: c.after };
}

export class Engine {
  readonly live: LiveRegistry;
  #pending: EngineOp[] = [];
  /** Batches begun and not yet through; the newest settles after all the others. */
  #inFlight = 0;
  #newest: Promise<void> = Promise.resolve();
  #scheduled = false;

  readonly #store: Store;
  readonly #rules: EngineRules;
  readonly #onError: (error: unknown) => void;
  /** Holds outgoing frames while a batch runs (see Outbox). */
  readonly #frames: { hold(): void; release(): void };

  constructor(
    store: Store,
    rules: EngineRules,
    onError: (error: unknown) => void,
    frames: { hold(): void; release(): void } = { hold() {}, release() {} },
  ) {
    this.#store = store;
    this.#rules = rules;
    this.#onError = onError;
    this.#frames = frames;
    this.live = new LiveRegistry(store, rules);
    store.feed?.onRemote(() => this.submit({ kind: 'catch-up' }));
  }

  /**
   * Runs `task` in the next batch's transaction, after the requests submitted before it; resolves once
   * the listeners have its changes. A ServiceError it throws rejects, and the batch goes on.
   */
  perform(task: Task): Promise<void> {
    return new Promise((resolve, reject) =>
      this.submit({ kind: 'task', task, settle: (error) => (error ? reject(error) : resolve()) }),
    );
  }

  submit(op: EngineOp): void {
    if (op.kind === 'write') received(op);
    this.#pending.push(op);
    this.#store.overlap?.pending(() => prefetchOf([op])[0]);
    this.#schedule();
  }

  /** Resolves when everything submitted so far has been processed. */
  async idle(): Promise<void> {
    while (this.#inFlight || this.#pending.length || this.#scheduled) {
      await (this.#inFlight ? this.#newest : new Promise((r) => setImmediate(r)));
    }
  }

  /**
   * Begins a batch of the pending requests when the one before is through, or earlier where the
   * store's `overlap` admits it.
   */
  #schedule(): void {
    if (this.#scheduled || !this.#pending.length) return;
    if (this.#inFlight && !this.#store.overlap?.admits()) return;
    this.#scheduled = true;
    // After the current I/O phase, so frames that arrived together share a transaction.
    setImmediate(() => {
      this.#scheduled = false;
      const ops = this.#pending;
      this.#pending = [];
      this.#frames.hold();
      this.#inFlight++;
      const overlap = this.#store.overlap;
      const admitted = overlap?.begin({
        paths: prefetchOf(ops)[0],
        alone: ops.some((op) => ALONE.has(op.kind)),
      });
      const bodyDone = () => {
        admitted?.bodyDone();
        this.#schedule();
      };
      this.#newest = this.#flush(ops, this.#newest, bodyDone)
        .catch((error: unknown) => this.#onError(error))
        .finally(() => {
          this.#frames.release();
          this.#inFlight--;
          admitted?.end();
          overlap?.pending(() => prefetchOf(this.#pending)[0]);
          this.#schedule();
        });
    });
  }

  /**
   * `before`: the batch begun before this one, which settles first. `bodyDone`: the batch's requests
   * are through in the store (called once or more), so an overlapping store may begin the next.
   */
  async #flush(ops: EngineOp[], before: Promise<void>, bodyDone: () => void): Promise<void> {
    const outcomes = new Map<EngineOp, Outcome>();
    let changes: Change[] = [];
    let inBatch = ops.filter(
      (op) => op.kind === 'write' || op.kind === 'get' || op.kind === 'query' || op.kind === 'task',
    );
    let committed = false;
    if (inBatch.length) {
      try {
        await this.#store.transaction(async (tx) => {
          const only = !inBatch.some((op) => op.kind === 'query' || op.kind === 'task');
          if (tx.prefetch) await tx.prefetch(...prefetchOf(inBatch), only);
          let readBytes = 0;
          const pause = slicer();
          for (let i = 0; i < inBatch.length; i++) {
            const op = inBatch[i];
            await pause();
            const outcome = await this.#run(tx, op, changes);
            outcomes.set(op, outcome);
            if ('raw' in outcome) readBytes += outcome.raw.length;
            if (readBytes > MAX_BATCH_READ_BYTES && i + 1 < inBatch.length) {
              // Big answers: the rest waits for the next batch, in order, so they go out in between.
              const cut = ops.indexOf(op) + 1;
              this.#pending = [...ops.slice(cut), ...this.#pending];
              ops = ops.slice(0, cut);
              inBatch = inBatch.slice(0, i + 1);
              break;
            }
          }
          bodyDone();
        });
        committed = true;
      } catch (error) {
        this.#onError(error);
        changes = [];
        // Before the batches begun after this one run their writes: none may overtake these.
        for (const op of inBatch) if (op.kind === 'write') failedForNow(op.from, op.writeId, op);
        for (const op of inBatch) {
          outcomes.set(op, {
            ok: false,
            error: { code: 'unavailable', message: 'the store failed; try again' },
          });
        }
      }
    }
    bodyDone();
    await before;
    try {
      // Batches other instances committed before this one come first, so listeners see commit order.
      for (const batch of (await this.#store.feed?.take(committed)) ?? [])
        await this.live.apply(batch.map(feedChange));
    } catch (error) {
      this.#onError(error);
    }
    try {
      await this.live.apply(changes);
    } catch (error) {
      this.#onError(error);
    }
    for (const op of inBatch) {
      const outcome = outcomes.get(op)!;
      if (op.kind === 'task')
        op.settle(outcome.ok ? undefined : new ServiceError(outcome.error.code, outcome.error.message));
      else if (!outcome.ok) op.from.fail(op.id, outcome.error);
      else if ('raw' in outcome) op.from.respondRaw(op.id, outcome.raw);
      else op.from.respond(op.id, outcome.result);
    }
    for (const op of ops) {
      if (op.kind === 'listen') await this.#listen(op);
      else if (op.kind === 'unlisten') {
        this.live.remove(op.from, op.lid);
        op.from.respond(op.id, null);
      } else if (op.kind === 'reevaluate' && !op.from.closed)
        await this.live.reevaluate(op.from).catch(this.#onError);
      else if (op.kind === 'resume' && !op.from.closed) this.live.resume(op.from);
    }
  }

  async #listen(op: Extract<EngineOp, { kind: 'listen' }>): Promise<void> {
    // A listener of a connection that closed meanwhile would never be removed.
    if (op.from.closed) return;
    try {
      await this.live.add(op.from, op.lid, op.target);
      op.from.respond(op.id, null);
    } catch (error) {
      if (!(error instanceof ServiceError)) {
        this.#onError(error);
      }
      op.from.fail(op.id, wireError(error));
    }
  }

  /** One request inside the batch transaction; store failures abort the whole batch. */
  async #run(tx: StoreTx, op: EngineOp, changes: Change[]): Promise<Outcome> {
    try {
      if (op.kind === 'write') return { ok: true, result: await this.#write(tx, op, changes) };
      if (op.kind === 'get') return { ok: true, raw: await this.#get(tx, op.actor, op.path) };
      if (op.kind === 'query') return { ok: true, raw: await this.#query(tx, op.actor, op.spec) };
      if (op.kind === 'task') return { ok: true, result: await op.task(tx, changes) };
      throw new Error(`${op.kind} does not run in a batch`);
    } catch (error) {
      if (error instanceof ServiceError) {
        return { ok: false, error: wireError(error) };
      }
      throw error;
    }
  }

  async #write(
    tx: StoreTx,
    op: Extract<EngineOp, { kind: 'write' }>,
    changes: Change[],
  ): Promise<{ duplicate: boolean }> {
    if (typeof op.writeId !== 'string' || !WRITE_ID.test(op.writeId)) throw invalid('bad write id');
    checkWriteOrder(op.from, op.writeId);
    if (op.writerUid && (await tx.hasWrite(op.writerUid, op.writeId))) return { duplicate: true };
    if (op.actor === null) throw new ServiceError('unauthenticated', 'the access token has expired');
    const writes = writesOf(op.write);
    // Each write is judged against what the ones before it leave, and none is applied until every one
    // has passed: a batch lands whole or not at all.
    const planned = new Map<string, JsonObject | null>();
    const read = async (p: string) => (planned.has(p) ? planned.get(p)! : tx.getDoc(p));
    const made: Change[] = [];
    for (const w of writes) {
      const change = await this.#judge(tx, op.actor, w, read, planned.has(joinPathOf(w)));
      planned.set(change.path, change.after);
      made.push(change);
    }
    for (const change of made) {
      if (change.after === null) {
        if (change.before !== null) await tx.deleteDoc(change.path);
      } else {
        await tx.putDoc(change.path, change.after);
      }
    }
    if (op.writerUid) await tx.recordWrite(op.writerUid, op.writeId, Date.now());
    for (const change of made) if (change.before !== null || change.after !== null) changes.push(change);
    return { duplicate: false };
  }

  /**
   * One write's change, checked (path, values, rules, size) and not applied. `read` sees the batch's
   * earlier writes; `again`: one of them wrote this document already, so the store's own measure of
   * its next version (against the stored one) does not apply.
   */
  async #judge(
    tx: StoreTx,
    actor: Actor,
    w: WireWrite,
    read: (path: string) => Promise<JsonObject | null>,
    again: boolean,
  ): Promise<Change> {
    const segments = checkDocPath(w.path);
    const path = joinPath(segments);
    const before = await read(path);
    // An update of a missing document fails "not-found" only to whom may see that it is missing; a
    // stranger is refused as if it existed.
    if (w.kind === 'update' && before === null && !this.#rules.canRead(actor, segments, {})) {
      throw denied('the access rules do not allow this write');
    }
    const measure =
      !again && tx.documentBytes ? (data: JsonObject) => tx.documentBytes!(path, data) : undefined;
    const made = resultOf(w, before, measure, false);
    let after = made && clampTimes(segments, before, made, Date.now() * 1000);
    // Deleting a missing document is judged as deleting an empty one.
    const judged = after === null ? (before ?? {}) : before;
    if (
      !(await withProfiles(read, (related) => this.#rules.canWrite(actor, segments, judged, after, related)))
    ) {
      throw denied('the access rules do not allow this write');
    }
    let whole = false;
    if (after !== null) {
      const bytes = (measure ?? documentBytes)(after);
      const shorter = rolled(segments, after, bytes);
      if (shorter) [after, whole] = [shorter, true];
      checkSize(after, shorter ? measure : () => bytes);
    }
    const change: Change = { path, segments, before, after };
    // An update says which fields it touched: its listeners' deltas need look at no others.
    if (w.kind === 'update' && before !== null && after !== null && !whole)
      change.hint = { plain: Object.keys(w.data), transforms: w.transforms ?? {} };
    return change;
  }

  async #get(tx: StoreTx, actor: Actor, rawPath: unknown): Promise<string> {
    const segments = checkDocPath(rawPath);
    const data = await tx.getDoc(joinPath(segments));
    const read = (p: string) => tx.getDoc(p);
    if (!(await withProfiles(read, (related) => this.#rules.canRead(actor, segments, data ?? {}, related))))
      throw denied('the access rules do not allow this read');
    const path = JSON.stringify(segments);
    return data ? `{"path":${path},"data":${JSON.stringify(data)}}` : `{"path":${path}}`;
  }

  async #query(tx: StoreTx, actor: Actor, spec: QuerySpec): Promise<string> {
    if (!mayQuery(actor)) throw denied('sign in with a verified e-mail address to read');
    // A match that needs a profile to judge (another's running workout) is judged again once it is read.
    const read = (p: string) => tx.getDoc(p);
    const result = await withProfiles(
      read,
      (related) =>
        tx.query(spec, (doc) => this.#rules.canRead(actor, splitPath(doc.path), doc.data, related)),
      await profilesForQuery(read, spec, actor.uid),
    );
    // Unreadable matches are left out, never reported: a refusal would tell that they exist.
    const parts: string[] = [];
    let bytes = 2;
    for (const d of result.docs) {
      const part = `{"path":${JSON.stringify(splitPath(d.path))},"data":${JSON.stringify(d.data)}}`;
      bytes += part.length + 1;
      if (bytes > MAX_SEND_BYTES)
        throw new ServiceError('resource-exhausted', 'the result is too large to send');
      parts.push(part);
    }
    return `[${parts.join(',')}]`;
  }
}
