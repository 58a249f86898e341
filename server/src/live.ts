// Live listeners: each keeps its current result and is brought up to date by the committed changes in
// commit order. Most changes are applied to the result directly; a listener re-runs its query only
// when a change shrinks a full window (the next document must come from the store).
import type { JsonObject, ServerFrame, WireDoc } from '@spotter/client/protocol';
import { compareDocs, inScope, matches, type Candidate, type QuerySpec } from './docs/query.ts';
import { joinPath, splitPath } from './docs/paths.ts';
import { deepEqual } from './docs/values.ts';
import type { Actor } from './rules/index.ts';
import type { DocReads } from './store/types.ts';

export interface Change {
  path: string;
  segments: string[];
  before: JsonObject | null;
  after: JsonObject | null;
}

/** What the registry needs of a client connection. */
export interface Subscriber {
  readonly actor: Actor;
  send(frame: ServerFrame): void;
}

export interface Rules {
  canRead(actor: Actor, path: string[], data: Record<string, unknown>): boolean;
}

interface DocListener {
  kind: 'doc';
  sub: Subscriber;
  lid: number;
  path: string;
  segments: string[];
  data: JsonObject | null;
}

interface QueryListener {
  kind: 'query';
  sub: Subscriber;
  lid: number;
  spec: QuerySpec;
  docs: Candidate[];
  /** The result holds every matching document (no more beyond the limit). */
  complete: boolean;
}

type Listener = DocListener | QueryListener;

export class Refused extends Error {
  readonly code = 'permission-denied';
}

export class LiveRegistry {
  private readonly byDoc = new Map<string, Set<DocListener>>();
  private readonly byParent = new Map<string, Set<QueryListener>>();
  private readonly byGroup = new Map<string, Set<QueryListener>>();
  private readonly bySub = new Map<Subscriber, Map<number, Listener>>();

  constructor(
    private readonly store: DocReads,
    private readonly rules: Rules,
  ) {}

  /** Registers a listener and sends its first snapshot; throws Refused when it may not read. */
  async add(sub: Subscriber, lid: number, target: { doc: string[] } | { query: QuerySpec }): Promise<void> {
    this.remove(sub, lid);
    let listener: Listener;
    if ('doc' in target) {
      const path = joinPath(target.doc);
      const data = await this.store.getDoc(path);
      if (!this.rules.canRead(sub.actor, target.doc, data ?? {})) throw new Refused('no read access');
      listener = { kind: 'doc', sub, lid, path, segments: target.doc, data };
      addTo(this.byDoc, path, listener);
    } else {
      const spec = target.query;
      const result = await this.runQuery(sub.actor, spec);
      if (result === null) throw new Refused('no read access');
      listener = { kind: 'query', sub, lid, spec, docs: result, complete: isComplete(spec, result) };
      addTo(spec.group ? this.byGroup : this.byParent, spec.scope, listener);
    }
    let mine = this.bySub.get(sub);
    if (!mine) this.bySub.set(sub, (mine = new Map()));
    mine.set(lid, listener);
    this.push(listener);
  }

  remove(sub: Subscriber, lid: number): void {
    const listener = this.bySub.get(sub)?.get(lid);
    if (!listener) return;
    this.bySub.get(sub)!.delete(lid);
    if (listener.kind === 'doc') removeFrom(this.byDoc, listener.path, listener);
    else removeFrom(listener.spec.group ? this.byGroup : this.byParent, listener.spec.scope, listener);
  }

  removeAll(sub: Subscriber): void {
    for (const lid of [...(this.bySub.get(sub)?.keys() ?? [])]) this.remove(sub, lid);
    this.bySub.delete(sub);
  }

  /** The subscriber's identity changed: evaluate each of its listeners afresh. */
  async reevaluate(sub: Subscriber): Promise<void> {
    for (const listener of [...(this.bySub.get(sub)?.values() ?? [])]) {
      try {
        await this.add(
          sub,
          listener.lid,
          listener.kind === 'doc' ? { doc: listener.segments } : { query: listener.spec },
        );
      } catch (error) {
        if (!(error instanceof Refused)) throw error;
        this.fail(listener, error);
      }
    }
  }

  /** Brings every affected listener up to date with committed changes, in commit order. */
  async apply(changes: Change[]): Promise<void> {
    for (const change of changes) {
      for (const listener of [...(this.byDoc.get(change.path) ?? [])]) this.applyToDoc(listener, change);
      const parent = joinPath(change.segments.slice(0, -1));
      const group = change.segments[change.segments.length - 2];
      const queries = [...(this.byParent.get(parent) ?? []), ...(this.byGroup.get(group) ?? [])];
      for (const listener of queries) await this.applyToQuery(listener, change);
    }
  }

  private applyToDoc(listener: DocListener, change: Change): void {
    if (!this.rules.canRead(listener.sub.actor, listener.segments, change.after ?? {})) {
      this.fail(listener, new Refused('no read access'));
      return;
    }
    if (deepEqual(listener.data, change.after)) return;
    listener.data = change.after;
    this.push(listener);
  }

  private async applyToQuery(listener: QueryListener, change: Change): Promise<void> {
    const { spec } = listener;
    if (!inScope(spec, change.segments)) return;
    const at = listener.docs.findIndex((d) => d.path === change.path);
    const entry = change.after && { path: change.path, data: change.after };
    const nowIn =
      entry !== null &&
      matches(spec, entry) &&
      this.rules.canRead(listener.sub.actor, change.segments, entry.data);
    if (at < 0 && !nowIn) return;
    if (at >= 0 && nowIn && deepEqual(listener.docs[at].data, entry.data)) return;
    const docs = listener.docs;
    const previous = docs.slice();
    if (at >= 0) docs.splice(at, 1);
    let inserted = false;
    if (nowIn) {
      const last = docs[docs.length - 1];
      // Outside a full window the document may rank behind others the window never held.
      if (listener.complete || (last !== undefined && compareDocs(spec, entry, last) < 0)) {
        insertSorted(spec, docs, entry);
        inserted = true;
      }
    }
    if (at < 0 && !inserted) return;
    const limit = spec.limit;
    if (limit !== undefined && docs.length > limit) {
      docs.length = limit;
      listener.complete = false;
    }
    if (limit !== undefined && !listener.complete && docs.length < limit) {
      const fresh = await this.runQuery(listener.sub.actor, spec, true);
      listener.docs = fresh ?? [];
      listener.complete = isComplete(spec, listener.docs);
    }
    const now = listener.docs;
    const same =
      now.length === previous.length &&
      now.every(
        (d, i) => d === previous[i] || (d.path === previous[i].path && deepEqual(d.data, previous[i].data)),
      );
    if (!same) this.push(listener);
  }

  /** Readable results; null when documents matched but none may be read (a refused query). */
  private async runQuery(actor: Actor, spec: QuerySpec, lenient = false): Promise<Candidate[] | null> {
    if (!lenient && (actor.uid === null || !actor.emailVerified)) return null;
    const result = await this.store.query(spec, (doc) =>
      this.rules.canRead(actor, splitPath(doc.path), doc.data),
    );
    if (!lenient && result.docs.length === 0 && result.rejected > 0) return null;
    return result.docs;
  }

  private push(listener: Listener): void {
    if (listener.kind === 'doc') {
      const doc: WireDoc = listener.data
        ? { path: listener.segments, data: listener.data }
        : { path: listener.segments };
      listener.sub.send({ push: 'snapshot', lid: listener.lid, doc });
    } else {
      const docs = listener.docs.map((d) => ({ path: splitPath(d.path), data: d.data }));
      listener.sub.send({ push: 'snapshot', lid: listener.lid, docs });
    }
  }

  private fail(listener: Listener, error: Refused): void {
    this.remove(listener.sub, listener.lid);
    listener.sub.send({
      push: 'error',
      lid: listener.lid,
      error: { code: error.code, message: error.message },
    });
  }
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
