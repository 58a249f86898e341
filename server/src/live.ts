// Live listeners: each keeps its current result and is brought up to date by the committed changes in
// commit order. Most changes are applied to the result directly; a listener reads from the store only
// when a change shrinks a full window, and then only the documents missing at its end.
// A connection holds a bounded number of listeners and bytes of results.
// A listener's first push is its whole result; on protocol version 2 the ones after it carry only what
// changed since the push before (deltas.ts), and a listener that may have missed one (paused, or
// coalesced on a congested socket) gets a whole result again.
import type { JsonObject, ServerFrame } from '@spotter/client/protocol';
import { CommitCache } from './commit-cache.ts';
import { queryDelta, type WriteHint } from './deltas.ts';
import { denied, ServiceError } from './docs/errors.ts';
import { compareDocs, inScope, matches, type Candidate, type QuerySpec } from './docs/query.ts';
import { joinPath, splitPath } from './docs/paths.ts';
import { project, selectionOf } from './docs/select.ts';
import { deepEqual } from './docs/values.ts';
import { MAX_LISTENERS, MAX_LIVE_BYTES, MAX_SEND_BYTES } from './limits.ts';
import { mayQuery, profilesToRead, type Actor, type Related } from './rules/index.ts';
import { Profiles, profilesForQuery, withProfiles } from './rules/related.ts';
import type { DocReads } from './store/types.ts';
import { slicer } from './yield.ts';

export interface Change {
  path: string;
  segments: string[];
  before: JsonObject | null;
  after: JsonObject | null;
  /** The update that made `after` from `before`: its delta costs what the update named. */
  hint?: WriteHint;
}

/** What the registry needs of a client connection. */
export interface Subscriber {
  readonly actor: Actor;
  readonly closed: boolean;
  /** Its access has run out for now: snapshots wait until `resume`. */
  readonly paused: boolean;
  /** The wire protocol version it speaks: from 2 on, pushes after the first carry only changes. */
  readonly protocol: number;
  send(frame: ServerFrame): void;
  /**
   * A listener's push, already serialized. A whole snapshot (`whole` absent) may replace an unsent
   * push of the listener; a delta comes with `whole`, the snapshot of the same state, which takes
   * the place of both when it has to be merged with an unsent one.
   */
  pushSnapshot(lid: number, text: string | Buffer, whole?: Whole): void;
  /** The listener is gone. */
  listenerEnded(lid: number): void;
}

/** The whole snapshot of the state a delta leads to; built only when the delta cannot go alone. */
export interface Whole {
  frame(): string | Buffer;
}

export interface Rules {
  canRead(actor: Actor, path: string[], data: Record<string, unknown>, related?: Related): boolean;
}

interface DocListener {
  kind: 'doc';
  sub: Subscriber;
  lid: number;
  path: string;
  segments: string[];
  data: JsonObject | null;
  /** What the client was last sent; undefined: nothing yet, its next push is whole. */
  sent: JsonObject | null | undefined;
  /** Size of the last snapshot's documents as JSON text. */
  bytes: number;
  /** A snapshot is due but the subscriber is paused. */
  dirty: boolean;
}

interface QueryListener {
  kind: 'query';
  sub: Subscriber;
  lid: number;
  spec: QuerySpec;
  docs: Candidate[];
  /** The result holds every matching document (no more beyond the limit). */
  complete: boolean;
  sent: Candidate[] | undefined;
  bytes: number;
  dirty: boolean;
}

type Listener = DocListener | QueryListener;

export class LiveRegistry {
  readonly #byDoc = new Map<string, Set<DocListener>>();
  readonly #byParent = new Map<string, Set<QueryListener>>();
  readonly #byGroup = new Map<string, Set<QueryListener>>();
  readonly #bySub = new Map<Subscriber, Map<number, Listener>>();
  /** Bytes of snapshot documents held per subscriber. */
  readonly #subBytes = new Map<Subscriber, number>();

  readonly #store: DocReads;
  readonly #rules: Rules;
  /** What this registry's commits work out once for all their listeners; advanced by `apply`. */
  readonly cache = new CommitCache();
  readonly #read = (path: string) => this.#store.getDoc(path);

  constructor(store: DocReads, rules: Rules) {
    this.#store = store;
    this.#rules = rules;
  }

  /**
   * Registers a listener and sends its first snapshot; throws "permission-denied" when it may not
   * read, and "resource-exhausted" past the subscriber's share.
   */
  async add(sub: Subscriber, lid: number, target: { doc: string[] } | { query: QuerySpec }): Promise<void> {
    this.remove(sub, lid);
    if ((this.#bySub.get(sub)?.size ?? 0) >= MAX_LISTENERS) {
      throw new ServiceError(
        'resource-exhausted',
        `a connection may hold at most ${MAX_LISTENERS} listeners`,
      );
    }
    let listener: Listener;
    if ('doc' in target) {
      const path = joinPath(target.doc);
      const data = await this.#store.getDoc(path);
      const readable = await withProfiles(this.#read, (related) =>
        this.#rules.canRead(sub.actor, target.doc, data ?? {}, related),
      );
      if (!readable) throw denied('no read access');
      listener = {
        kind: 'doc',
        sub,
        lid,
        path,
        segments: target.doc,
        data,
        sent: undefined,
        bytes: 0,
        dirty: false,
      };
    } else {
      const spec = target.query;
      if (!mayQuery(sub.actor)) throw denied('sign in with a verified e-mail address to read');
      const result = await this.#runQuery(sub.actor, spec);
      listener = {
        kind: 'query',
        sub,
        lid,
        spec,
        docs: result,
        complete: isComplete(spec, result),
        sent: undefined,
        bytes: 0,
        dirty: false,
      };
    }
    // The first snapshot is built before the listener joins, so an oversized one joins nothing.
    const frame = this.#whole(listener);
    if (frame === null) {
      throw new ServiceError(
        'resource-exhausted',
        'the result is too large to keep live; use a smaller limit',
      );
    }
    // The subscriber may have gone, or been given another listener of this id, while the store read.
    if (sub.closed) return;
    this.remove(sub, lid);
    if ((this.#subBytes.get(sub) ?? 0) + frame.bytes > MAX_LIVE_BYTES) {
      throw new ServiceError(
        'resource-exhausted',
        'the listeners of this connection hold too much data; use smaller limits',
      );
    }
    if (listener.kind === 'doc') addTo(this.#byDoc, listener.path, listener);
    else addTo(listener.spec.group ? this.#byGroup : this.#byParent, listener.spec.scope, listener);
    let mine = this.#bySub.get(sub);
    if (!mine) this.#bySub.set(sub, (mine = new Map()));
    mine.set(lid, listener);
    this.#setBytes(listener, frame.bytes);
    this.#send(listener, frame.text, false);
  }

  remove(sub: Subscriber, lid: number): void {
    const listener = this.#bySub.get(sub)?.get(lid);
    if (!listener) return;
    this.#bySub.get(sub)!.delete(lid);
    this.#setBytes(listener, 0);
    if (listener.kind === 'doc') removeFrom(this.#byDoc, listener.path, listener);
    else removeFrom(listener.spec.group ? this.#byGroup : this.#byParent, listener.spec.scope, listener);
    sub.listenerEnded(lid);
  }

  removeAll(sub: Subscriber): void {
    for (const lid of [...(this.#bySub.get(sub)?.keys() ?? [])]) this.remove(sub, lid);
    this.#bySub.delete(sub);
    this.#subBytes.delete(sub);
  }

  /** The subscriber may read again: each listener sends the snapshot it held back. */
  resume(sub: Subscriber): void {
    for (const listener of [...(this.#bySub.get(sub)?.values() ?? [])]) {
      if (listener.dirty) this.#push(listener, null);
    }
  }

  /** The subscriber's identity changed: evaluate each of its listeners afresh. */
  async reevaluate(sub: Subscriber): Promise<void> {
    for (const listener of [...(this.#bySub.get(sub)?.values() ?? [])]) {
      try {
        await this.add(
          sub,
          listener.lid,
          listener.kind === 'doc' ? { doc: listener.segments } : { query: listener.spec },
        );
      } catch (error) {
        if (!(error instanceof ServiceError)) throw error;
        this.#fail(listener, error);
      }
    }
  }

  /**
   * Brings every affected listener up to date with the changes of one commit, in commit order, and
   * sends each listener whose result changed one snapshot of the state after the commit.
   */
  async apply(changes: Change[]): Promise<void> {
    this.cache.next();
    // Some changes are judged by a profile (another's running workout by its owner's followers):
    // read them before the changes are applied, which happens without a pause.
    const related = new Profiles();
    const wanted = changes.flatMap((change) => profilesToRead(change.segments, change.after));
    if (wanted.length) await related.fetch(this.#read, new Set(wanted));
    const touched = new Map<Listener, Candidate[] | JsonObject | null>();
    // The change of each path, for the deltas; null when the commit changed it more than once.
    const byPath = new Map<string, Change | null>();
    const shared: SharedDeltas = new Map();
    for (const change of changes) {
      byPath.set(change.path, byPath.has(change.path) ? null : change);
      const entry: Candidate | null = change.after && { path: change.path, data: change.after };
      for (const listener of [...(this.#byDoc.get(change.path) ?? [])]) {
        if (!touched.has(listener)) touched.set(listener, listener.data);
        this.#applyToDoc(listener, change, related);
      }
      const parent = joinPath(change.segments.slice(0, -1));
      const group = change.segments[change.segments.length - 2];
      for (const listener of [...(this.#byParent.get(parent) ?? []), ...(this.#byGroup.get(group) ?? [])]) {
        if (!inScope(listener.spec, change.segments)) continue;
        if (!touched.has(listener)) touched.set(listener, listener.docs.slice());
        this.#applyToQuery(listener, change, entry, related);
      }
    }
    const pause = slicer();
    for (const [listener, before] of touched) {
      const turn = pause();
      if (turn) await turn;
      if (this.#bySub.get(listener.sub)?.get(listener.lid) !== listener) continue;
      if (listener.kind === 'doc') {
        if (!this.cache.sameData(before as JsonObject | null, listener.data))
          this.#push(listener, byPath, shared);
        continue;
      }
      const limit = listener.spec.limit;
      if (limit !== undefined && !listener.complete && listener.docs.length < limit) {
        // A full window lost documents: the next ones are known only to the store.
        await this.#refill(listener, limit);
        if (this.#bySub.get(listener.sub)?.get(listener.lid) !== listener) continue;
      }
      if (!sameDocs(before as Candidate[], listener.docs)) this.#push(listener, byPath, shared);
    }
  }

  /** Reads the documents that follow the window's last one, as many as the window lacks. */
  async #refill(listener: QueryListener, limit: number): Promise<void> {
    const { spec, docs } = listener;
    const last = docs[docs.length - 1];
    const missing = limit - docs.length;
    const rest = last
      ? await this.#runQuery(listener.sub.actor, {
          ...spec,
          limit: missing,
          startAfter: { values: spec.orderBy.map((o) => last.data[o.field]), path: last.path },
        })
      : await this.#runQuery(listener.sub.actor, spec);
    listener.docs = last ? docs.concat(rest) : rest;
    listener.complete = rest.length < (last ? missing : limit);
  }

  #applyToDoc(listener: DocListener, change: Change, related: Related): void {
    if (!this.#rules.canRead(listener.sub.actor, listener.segments, change.after ?? {}, related)) {
      this.#fail(listener, denied('no read access'));
      return;
    }
    listener.data = change.after;
  }

  /** Applies one change to a query result; a window it shrinks is refilled after the commit. */
  #applyToQuery(listener: QueryListener, change: Change, entry: Candidate | null, related: Related): void {
    const { spec } = listener;
    const docs = listener.docs;
    const at = docs.findIndex((d) => d.path === change.path);
    const nowIn =
      entry !== null &&
      matches(spec, entry) &&
      this.#rules.canRead(listener.sub.actor, change.segments, entry.data, related);
    if (at < 0 && !nowIn) return;
    if (at >= 0) docs.splice(at, 1);
    if (nowIn) {
      // Matched and judged on the whole document; kept as the query selects it.
      const kept = selectionOf(spec) ? { path: entry.path, data: project(spec, entry.data) } : entry;
      const last = docs[docs.length - 1];
      // Outside a full window the document may rank behind others the window never held.
      if (listener.complete || (last !== undefined && compareDocs(spec, kept, last) < 0)) {
        insertSorted(spec, docs, kept);
      }
    }
    if (spec.limit !== undefined && docs.length > spec.limit) {
      docs.length = spec.limit;
      listener.complete = false;
    }
  }

  /** The documents of a query result that the reader may read, in the query's order and limit. */
  async #runQuery(actor: Actor, spec: QuerySpec): Promise<Candidate[]> {
    const result = await withProfiles(
      this.#read,
      (related) =>
        this.#store.query(spec, (doc) => this.#rules.canRead(actor, splitPath(doc.path), doc.data, related)),
      await profilesForQuery(this.#read, spec, actor.uid),
    );
    return result.docs;
  }

  /** The listener's whole snapshot frame and the size of its documents; null past the send limit. */
  #whole(listener: Listener): { text: string | Buffer; bytes: number } | null {
    const lid = listener.lid;
    if (listener.kind === 'doc') {
      const data = listener.data && this.cache.json(listener.data);
      if (data !== null && data.length > MAX_SEND_BYTES) return null;
      return { text: docFrame(this.cache, listener, data), bytes: data?.length ?? 0 };
    }
    const docs: string[] = [];
    let bytes = 0;
    for (const d of listener.docs) {
      const text = this.cache.docJson(d);
      bytes += text.length + 1;
      if (bytes > MAX_SEND_BYTES) return null;
      docs.push(text);
    }
    return { text: `{"push":"snapshot","lid":${lid},"docs":[${docs.join(',')}]}`, bytes };
  }

  /**
   * The changes since the client's last push as a frame, with the size of the documents after them;
   * null when they cannot be a delta, undefined when nothing the client has changed.
   */
  #delta(
    listener: Listener,
    changes: Map<string, Change | null>,
    shared?: SharedDeltas,
  ): { text: Buffer | string; bytes: number } | null | undefined {
    if (listener.kind === 'doc') {
      const { sent, data } = listener;
      if (!sent || !data) return null;
      const change = changes.get(listener.path);
      // One update since the last push: what it named is what changed.
      const found =
        change?.after === data && change.before !== null
          ? this.cache.changeDelta(change, sent)
          : this.cache.pairDelta(sent, data);
      if (!found) return found;
      return { text: this.cache.deltaFrame(listener.lid, found.delta), bytes: listener.bytes + found.grow };
    }
    const sent = listener.sent!;
    const select = selectionOf(listener.spec) !== undefined;
    // Listeners of one query that held the same window get the same delta: made and encoded once.
    // A selection makes each window's documents its own, so those are never shared.
    const key = select || !shared ? null : this.cache.windowKey(sent, listener.docs);
    let delta = key === null ? undefined : shared!.get(key);
    if (delta === undefined) {
      delta = this.#queryDelta(listener, sent, changes, select);
      if (key !== null) shared!.set(key, delta);
    }
    if (delta.pieces === undefined) return undefined;
    if (delta.bytes === null) return null;
    const { pieces } = delta;
    return {
      text: this.cache.encodedOnce(this.cache.queryDeltaFrames, delta, listener.lid, () =>
        queryDeltaFrame(listener.lid, pieces),
      ),
      bytes: delta.bytes,
    };
  }

  #queryDelta(
    listener: QueryListener,
    sent: Candidate[],
    changes: Map<string, Change | null>,
    select: boolean,
  ): QueryDeltaOf {
    const pieces = queryDelta(sent, listener.docs, (old, now) => {
      const change = changes.get(now.path);
      const found =
        !select && change?.after === now.data && change.before !== null
          ? this.cache.changeDelta(change, old.data)
          : this.cache.pairDelta(old.data, now.data);
      return found && found.delta;
    });
    if (!pieces) return { pieces: undefined, bytes: 0 };
    let bytes = 0;
    for (const d of listener.docs) {
      bytes += this.cache.docJson(d).length + 1;
      if (bytes > MAX_SEND_BYTES) return { pieces, bytes: null };
    }
    return { pieces, bytes };
  }

  /** Sends the listener's result: its changes when the client holds the state before them. */
  #push(listener: Listener, changes: Map<string, Change | null> | null, shared?: SharedDeltas): void {
    let frame: { text: string | Buffer; bytes: number } | null | undefined = null;
    const paused = listener.sub.paused;
    const inSync = listener.sent !== undefined && !paused && listener.sub.protocol >= 2;
    if (inSync && changes) {
      frame = this.#delta(listener, changes, shared);
      if (frame === undefined) return;
    }
    const delta = frame !== null;
    frame ??= this.#whole(listener);
    const others = (this.#subBytes.get(listener.sub) ?? 0) - listener.bytes;
    if (frame === null || others + frame.bytes > MAX_LIVE_BYTES) {
      this.#fail(
        listener,
        new ServiceError('resource-exhausted', 'the result grew too large to keep live; use a smaller limit'),
      );
      return;
    }
    this.#setBytes(listener, frame.bytes);
    this.#send(listener, frame.text, delta, paused);
  }

  #send(listener: Listener, text: string | Buffer, delta: boolean, paused = listener.sub.paused): void {
    if (paused) {
      listener.dirty = true;
      listener.sent = undefined;
      return;
    }
    listener.dirty = false;
    const state = listener.kind === 'doc' ? listener.data : listener.docs.slice();
    listener.sent = state;
    listener.sub.pushSnapshot(
      listener.lid,
      text,
      delta ? new WholeState(listener, state, this.cache) : undefined,
    );
  }

  #setBytes(listener: Listener, bytes: number): void {
    const total = (this.#subBytes.get(listener.sub) ?? 0) - listener.bytes + bytes;
    listener.bytes = bytes;
    if (total > 0) this.#subBytes.set(listener.sub, total);
    else this.#subBytes.delete(listener.sub);
  }

  #fail(listener: Listener, error: ServiceError): void {
    this.remove(listener.sub, listener.lid);
    listener.sub.send({
      push: 'error',
      lid: listener.lid,
      error: { code: error.code, message: error.message },
    });
  }
}

class WholeState implements Whole {
  readonly #listener: Listener;
  readonly #state: JsonObject | null | Candidate[];
  readonly #cache: CommitCache;
  constructor(listener: Listener, state: JsonObject | null | Candidate[], cache: CommitCache) {
    this.#listener = listener;
    this.#state = state;
    this.#cache = cache;
  }
  frame(): string | Buffer {
    const listener = this.#listener;
    const cache = this.#cache;
    if (listener.kind === 'query') return queryFrame(cache, listener.lid, this.#state as Candidate[]);
    const data = this.#state as JsonObject | null;
    return docFrame(cache, listener, data && cache.json(data), data);
  }
}

function docFrame(
  cache: CommitCache,
  listener: DocListener,
  text: string | null,
  data: JsonObject | null = listener.data,
): string | Buffer {
  const build = () => {
    const path = JSON.stringify(listener.segments);
    const doc = text !== null ? `{"path":${path},"data":${text}}` : `{"path":${path}}`;
    return `{"push":"snapshot","lid":${listener.lid},"doc":${doc}}`;
  };
  return data === null ? build() : cache.encodedOnce(cache.docFrames, data, listener.lid, build);
}

function queryFrame(cache: CommitCache, lid: number, docs: readonly Candidate[]): string {
  return `{"push":"snapshot","lid":${lid},"docs":[${docs.map((d) => cache.docJson(d)).join(',')}]}`;
}

/** A query window's changes since its last push: no pieces when nothing changed, no bytes past the limit. */
interface QueryDeltaOf {
  pieces: ReturnType<typeof queryDelta>;
  bytes: number | null;
}

/** The query deltas of one commit, by the windows they go between (see CommitCache.windowKey). */
type SharedDeltas = Map<string, QueryDeltaOf>;

function queryDeltaFrame(lid: number, pieces: NonNullable<QueryDeltaOf['pieces']>): string {
  return `{"push":"delta","lid":${lid},"docs":${JSON.stringify(pieces)}}`;
}

function sameDocs(a: Candidate[], b: Candidate[]): boolean {
  return (
    a.length === b.length &&
    a.every((d, i) => d === b[i] || (d.path === b[i].path && deepEqual(d.data, b[i].data)))
  );
}

function isComplete(spec: QuerySpec, docs: Candidate[]): boolean {
  return spec.limit === undefined || docs.length < spec.limit;
}

function insertSorted(spec: QuerySpec, docs: Candidate[], entry: Candidate): void {
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareDocs(spec, docs[mid], entry) < 0) lo = mid + 1;
    else hi = mid;
  }
  docs.splice(lo, 0, entry);
}

function addTo<T>(map: Map<string, Set<T>>, key: string, value: T): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<T>(map: Map<string, Set<T>>, key: string, value: T): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}
