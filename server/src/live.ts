// Live listeners: each keeps its current result and is brought up to date by the committed changes in
// commit order. Most changes are applied to the result directly; a listener re-runs its query only
// when a change shrinks a full window (the next document must come from the store).
import type { JsonObject, ServerFrame } from '@spotter/client/protocol';
import { compareDocs, inScope, matches, type Candidate, type QuerySpec } from './docs/query.ts';
import { joinPath, splitPath } from './docs/paths.ts';
import { deepEqual } from './docs/values.ts';
import { mayQuery, type Actor } from './rules/index.ts';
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
  /** A frame already serialized. */
  sendText(text: string): void;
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
      if (!mayQuery(sub.actor)) throw new Refused('sign in with a verified e-mail address to read');
      const result = await this.runQuery(sub.actor, spec);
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

  /**
   * Brings every affected listener up to date with the changes of one commit, in commit order, and
   * sends each listener whose result changed one snapshot of the state after the commit.
   */
  async apply(changes: Change[]): Promise<void> {
    const touched = new Map<Listener, Candidate[] | JsonObject | null>();
    const stale = new Set<QueryListener>();
    for (const change of changes) {
      const entry: Candidate | null = change.after && { path: change.path, data: change.after };
      for (const listener of [...(this.byDoc.get(change.path) ?? [])]) {
        if (!touched.has(listener)) touched.set(listener, listener.data);
        this.applyToDoc(listener, change);
      }
      const parent = joinPath(change.segments.slice(0, -1));
      const group = change.segments[change.segments.length - 2];
      for (const listener of [...(this.byParent.get(parent) ?? []), ...(this.byGroup.get(group) ?? [])]) {
        if (stale.has(listener) || !inScope(listener.spec, change.segments)) continue;
        if (!touched.has(listener)) touched.set(listener, listener.docs.slice());
        if (!this.applyToQuery(listener, change, entry)) stale.add(listener);
      }
    }
    for (const [listener, before] of touched) {
      if (this.bySub.get(listener.sub)?.get(listener.lid) !== listener) continue;
      if (listener.kind === 'doc') {
        if (!deepEqual(before, listener.data)) this.push(listener);
        continue;
      }
      if (stale.has(listener)) {
        listener.docs = await this.runQuery(listener.sub.actor, listener.spec);
        listener.complete = isComplete(listener.spec, listener.docs);
      }
      if (!sameDocs(before as Candidate[], listener.docs)) this.push(listener);
    }
  }

  private applyToDoc(listener: DocListener, change: Change): void {
    if (!this.rules.canRead(listener.sub.actor, listener.segments, change.after ?? {})) {
      this.fail(listener, new Refused('no read access'));
      return;
    }
    listener.data = change.after;
  }

  /** Applies one change to a query result; false when the result must be read again from the store. */
  private applyToQuery(listener: QueryListener, change: Change, entry: Candidate | null): boolean {
    const { spec } = listener;
    const docs = listener.docs;
    const at = docs.findIndex((d) => d.path === change.path);
    const nowIn =
      entry !== null &&
      matches(spec, entry) &&
      this.rules.canRead(listener.sub.actor, change.segments, entry.data);
    if (at < 0 && !nowIn) return true;
    if (at >= 0) docs.splice(at, 1);
    if (nowIn) {
      const last = docs[docs.length - 1];
      // Outside a full window the document may rank behind others the window never held.
      if (listener.complete || (last !== undefined && compareDocs(spec, entry, last) < 0)) {
        insertSorted(spec, docs, entry);
      }
    }
    const limit = spec.limit;
    if (limit === undefined) return true;
    if (docs.length > limit) {
      docs.length = limit;
      listener.complete = false;
    }
    // A full window that lost a document: the next one is known only to the store.
    return listener.complete || docs.length >= limit;
  }

  /** The documents of a query result that the reader may read, in the query's order and limit. */
  private async runQuery(actor: Actor, spec: QuerySpec): Promise<Candidate[]> {
    const result = await this.store.query(spec, (doc) =>
      this.rules.canRead(actor, splitPath(doc.path), doc.data),
    );
    return result.docs;
  }

  private push(listener: Listener): void {
    const lid = listener.lid;
    if (listener.kind === 'doc') {
      const path = JSON.stringify(listener.segments);
      const doc = listener.data ? `{"path":${path},"data":${json(listener.data)}}` : `{"path":${path}}`;
      listener.sub.sendText(`{"push":"snapshot","lid":${lid},"doc":${doc}}`);
    } else {
      const docs = listener.docs.map(docJson);
      listener.sub.sendText(`{"push":"snapshot","lid":${lid},"docs":[${docs.join(',')}]}`);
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

// Listeners of one document share its data object: each is serialized once per commit.
const serialized = new WeakMap<JsonObject, string>();

function json(data: JsonObject): string {
  let text = serialized.get(data);
  if (text === undefined) serialized.set(data, (text = JSON.stringify(data)));
  return text;
}

const serializedDocs = new WeakMap<Candidate, string>();

function docJson(doc: Candidate): string {
  let text = serializedDocs.get(doc);
  if (text === undefined) {
    text = `{"path":${JSON.stringify(splitPath(doc.path))},"data":${json(doc.data)}}`;
    serializedDocs.set(doc, text);
  }
  return text;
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
