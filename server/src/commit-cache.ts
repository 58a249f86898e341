// What one registry's commit works out once and shares between every listener and connection that
// needs it: comparisons, serialized documents, deltas, encoded pushes and their wire frames. Each
// registry owns one, and only its own commits advance it (`next()`), so two services in one process
// (tests, benchmarks) neither share entries nor age each other's.
import type { DocDelta, JsonObject } from '@spotter/client/protocol';
import { deltaBytes, docDelta } from './deltas.ts';
import type { Candidate } from './docs/query.ts';
import { splitPath } from './docs/paths.ts';
import { deepEqual } from './docs/values.ts';
import type { Change } from './live.ts';
import { Memo } from './memo.ts';

/** A document's delta with how much it grows the listener's bytes; null: no delta fits, undefined: no change. */
export type Found = { delta: DocDelta; grow: number } | null | undefined;

/** Past this many listener ids, a shared push is encoded per connection instead of kept. */
const MAX_SHARED_LIDS = 64;

export class CommitCache {
  // Listeners of one document share its data object: it is compared and serialized once per commit,
  // and its frame is encoded once per listener id, however many connections listen.
  readonly #compared = new Memo<JsonObject, Map<JsonObject, boolean>>();
  readonly #serialized = new Memo<JsonObject, string>();
  readonly #serializedDocs = new Memo<Candidate, string>();
  /** Snapshot frames of a document's data, by listener id. */
  readonly docFrames = new Memo<JsonObject, Map<number, Buffer>>();
  // A document's listeners all held the state before the change, so its delta is made once, and so
  // is its growth in bytes, however many listen.
  readonly #changeDeltas = new Memo<Change, Found>();
  /** Without a write to go by (several in one commit, another instance's): compared once per pair. */
  readonly #pairDeltas = new Memo<JsonObject, { from: JsonObject; found: Found }>();
  readonly #deltaTexts = new Memo<DocDelta, string>();
  readonly #deltaFrames = new Memo<DocDelta, Map<number, Buffer>>();
  readonly #candidateIds = new Memo<Candidate, number>();
  #nextCandidateId = 0;
  /** Query delta frames, keyed by the shared delta they encode. */
  readonly queryDeltaFrames = new Memo<object, Map<number, Buffer>>();
  /** Wire frames of shared pushes (transport.ts): a push many connections send is framed once. */
  readonly framed = new Memo<Buffer, Buffer>();

  readonly #all: { next(): void }[] = [
    this.#compared,
    this.#serialized,
    this.#serializedDocs,
    this.docFrames,
    this.#changeDeltas,
    this.#pairDeltas,
    this.#deltaTexts,
    this.#deltaFrames,
    this.#candidateIds,
    this.queryDeltaFrames,
    this.framed,
  ];

  /** A commit begins: what the one before worked out lasts for this one, documents in windows stay. */
  next(): void {
    for (const memo of this.#all) memo.next();
  }

  sameData(a: JsonObject | null, b: JsonObject | null): boolean {
    if (a === null || b === null) return a === b;
    let known = this.#compared.get(a);
    if (!known) this.#compared.set(a, (known = new Map()));
    let same = known.get(b);
    if (same === undefined) known.set(b, (same = deepEqual(a, b)));
    return same;
  }

  json(data: JsonObject): string {
    let text = this.#serialized.get(data);
    if (text === undefined) this.#serialized.set(data, (text = JSON.stringify(data)));
    return text;
  }

  docJson(doc: Candidate): string {
    let text = this.#serializedDocs.get(doc);
    if (text === undefined) {
      text = `{"path":${JSON.stringify(splitPath(doc.path))},"data":${this.json(doc.data)}}`;
      this.#serializedDocs.set(doc, text);
    }
    return text;
  }

  /**
   * A frame shared by every connection whose listener has this id, as one Buffer: each socket sends
   * the same bytes. Clients number their listeners from 1, so a few ids cover most connections.
   */
  encodedOnce<K>(
    cache: Memo<K, Map<number, Buffer>>,
    key: K,
    lid: number,
    build: () => string,
  ): string | Buffer {
    let byLid = cache.get(key);
    if (!byLid) cache.set(key, (byLid = new Map()));
    let encoded = byLid.get(lid);
    if (!encoded) {
      if (byLid.size >= MAX_SHARED_LIDS) return build();
      byLid.set(lid, (encoded = Buffer.from(build())));
    }
    return encoded;
  }

  /** The delta of one update from the state every listener of its document held before it. */
  changeDelta(change: Change, sent: JsonObject): Found {
    if (this.#changeDeltas.has(change)) return this.#changeDeltas.get(change);
    const found = withGrowth(sent, change.after!, docDelta(sent, change.after!, change.hint));
    this.#changeDeltas.set(change, found);
    return found;
  }

  pairDelta(sent: JsonObject, data: JsonObject): Found {
    const known = this.#pairDeltas.get(data);
    if (known?.from === sent) return known.found;
    const found = withGrowth(sent, data, docDelta(sent, data));
    this.#pairDeltas.set(data, { from: sent, found });
    return found;
  }

  deltaFrame(lid: number, delta: DocDelta): string | Buffer {
    return this.encodedOnce(this.#deltaFrames, delta, lid, () => {
      let text = this.#deltaTexts.get(delta);
      if (text === undefined) this.#deltaTexts.set(delta, (text = JSON.stringify(delta)));
      return `{"push":"delta","lid":${lid},"doc":${text}}`;
    });
  }

  /** Which documents, by identity, a window held and holds: equal keys make equal deltas. */
  windowKey(sent: Candidate[], docs: Candidate[]): string {
    const id = (d: Candidate) => {
      let n = this.#candidateIds.get(d);
      if (n === undefined) this.#candidateIds.set(d, (n = this.#nextCandidateId++));
      return n;
    };
    return `${sent.map(id).join(',')}|${docs.map(id).join(',')}`;
  }
}

function withGrowth(sent: JsonObject, data: JsonObject, delta: DocDelta | null | undefined): Found {
  return delta ? { delta, grow: deltaBytes(sent, data, delta) } : delta;
}
