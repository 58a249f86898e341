// How the SQLite store keeps large documents. A conversation holds all its messages in one array, so a
// document of a few MiB changes by one small element at a time. Written whole, every message would
// cost serialising, measuring and rewriting the whole conversation. Instead a top-level array of maps
// whose text reaches SPLIT_CHARS is kept in segments of its own (runs of element texts), the document
// row holding `[]` in its place; an append serialises only the new elements and rewrites only the
// last segment. Arrays of maps only: the SQL pre-selection looks into arrays for text and number
// elements alone (json_each), which such arrays never hold, so `[]` answers every condition the same.
import type { JsonObject, JsonValue } from '@spotter/client/protocol';
import { isPlainObject } from '../../docs/values.ts';

/** An array of maps whose text reaches this many characters is kept in segments. */
export const SPLIT_CHARS = 64 * 1024;
/** A segment takes elements until its text reaches this many characters. */
const SEGMENT_CHARS = 32 * 1024;

interface Segment {
  seq: number;
  /** The elements' JSON texts joined by commas, without brackets. */
  text: string;
  bytes: number;
}

interface SplitField {
  /** The array these segments hold (compared by identity with the next version's elements). */
  elements: readonly JsonValue[];
  segments: Segment[];
}

/** A stored version of a document: its data and the text it is kept as. */
export interface Layout {
  data: JsonObject;
  /** The document's JSON with every split field as `[]`. */
  head: string;
  split: Map<string, SplitField>;
  /** Characters the segments add to the head's, commas included (0: not split). */
  extra: number;
}

/** The rows a new layout needs written and removed, against the one before it. */
export interface SegmentChanges {
  /** Segments to insert or replace, per field. */
  put: { field: string; segment: Segment }[];
  /** Fields whose segments all go, before the `put`s. */
  cleared: string[];
}

const utf8 = (text: string) => Buffer.byteLength(text, 'utf8');

function segmentsOf(texts: string[], firstSeq: number): Segment[] {
  const segments: Segment[] = [];
  let run: string[] = [];
  let chars = 0;
  const close = () => {
    const text = run.join(',');
    segments.push({ seq: firstSeq + segments.length, text, bytes: utf8(text) });
    run = [];
    chars = 0;
  };
  for (const t of texts) {
    run.push(t);
    chars += t.length + 1;
    if (chars >= SEGMENT_CHARS) close();
  }
  if (run.length) close();
  return segments;
}

const isListOfMaps = (v: JsonValue | undefined): v is JsonObject[] =>
  Array.isArray(v) && v.length > 0 && v.every(isPlainObject);

/** Whether `next` is `prev` with maps added at the end, the same element objects in front. */
function appendsTo(prev: readonly JsonValue[], next: readonly JsonValue[]): boolean {
  if (next.length < prev.length) return false;
  for (let i = 0; i < prev.length; i++) if (next[i] !== prev[i]) return false;
  for (let i = prev.length; i < next.length; i++) if (!isPlainObject(next[i])) return false;
  return true;
}

/** The split field for `value` from nothing: every element serialised; undefined when it stays inline. */
function freshSplit(value: JsonObject[]): SplitField | undefined {
  const texts = value.map((e) => JSON.stringify(e));
  let chars = 0;
  for (const t of texts) chars += t.length + 1;
  if (chars < SPLIT_CHARS) return undefined;
  return { elements: value, segments: segmentsOf(texts, 0) };
}

/** The field after appending `added` to `prev`: the last segment grows, or new ones follow it. */
function appended(prev: SplitField, value: JsonObject[], changed: Segment[]): SplitField {
  const added = value.slice(prev.elements.length);
  if (added.length === 0) return { elements: value, segments: prev.segments };
  const segments = prev.segments.slice();
  const texts = added.map((e) => JSON.stringify(e));
  const last = segments[segments.length - 1];
  if (last.text.length < SEGMENT_CHARS) {
    // Fill the last segment up to its size, then start new ones.
    let take = 0;
    let chars = last.text.length;
    while (take < texts.length && chars < SEGMENT_CHARS) chars += texts[take++].length + 1;
    const text = `${last.text},${texts.slice(0, take).join(',')}`;
    const grown = { seq: last.seq, text, bytes: utf8(text) };
    segments[segments.length - 1] = grown;
    changed.push(grown);
    texts.splice(0, take);
  }
  const more = segmentsOf(texts, last.seq + 1);
  segments.push(...more);
  changed.push(...more);
  return { elements: value, segments };
}

function extraOf(split: Map<string, SplitField>): number {
  let extra = 0;
  for (const f of split.values()) {
    for (const s of f.segments) extra += s.text.length;
    extra += f.segments.length - 1;
  }
  return extra;
}

/**
 * The layout of `data` as the next version after `prev` (null: a new document), with the segment
 * rows that change. Documents without a large array of maps stay whole: `split` empty, `head` their
 * JSON. Only a document whose text reaches SPLIT_CHARS has its arrays measured for splitting.
 */
export function layoutOf(
  data: JsonObject,
  prev: Layout | null,
): { layout: Layout; changes: SegmentChanges; bytes: number } {
  const split = new Map<string, SplitField>();
  const changes: SegmentChanges = { put: [], cleared: [] };
  const put = (field: string, segments: Segment[]) => {
    for (const segment of segments) changes.put.push({ field, segment });
  };
  for (const [field, before] of prev?.split ?? []) {
    const value = Object.hasOwn(data, field) ? data[field] : undefined;
    if (value === before.elements) {
      split.set(field, before);
    } else if (Array.isArray(value) && appendsTo(before.elements, value)) {
      // The elements in front are the stored maps themselves: only the new ones need checking.
      const changed: Segment[] = [];
      split.set(field, appended(before, value as JsonObject[], changed));
      put(field, changed);
    } else {
      changes.cleared.push(field);
      const fresh = isListOfMaps(value) ? freshSplit(value) : undefined;
      if (fresh) {
        split.set(field, fresh);
        put(field, fresh.segments);
      }
    }
  }
  let headText = headOf(data, split);
  if (headText.length >= SPLIT_CHARS) {
    let more = false;
    for (const [field, value] of Object.entries(data)) {
      if (split.has(field) || !isListOfMaps(value)) continue;
      const fresh = freshSplit(value);
      if (!fresh) continue;
      split.set(field, fresh);
      put(field, fresh.segments);
      more = true;
    }
    if (more) headText = headOf(data, split);
  }
  let bytes = utf8(headText);
  for (const f of split.values()) {
    for (const s of f.segments) bytes += s.bytes;
    bytes += f.segments.length - 1;
  }
  return { layout: { data, head: headText, split, extra: extraOf(split) }, changes, bytes };
}

function headOf(data: JsonObject, split: Map<string, SplitField>): string {
  if (split.size === 0) return JSON.stringify(data);
  const head = { ...data };
  for (const field of split.keys()) head[field] = [];
  return JSON.stringify(head);
}

/** The document from its stored head and segments (by field, in sequence order). */
export function assemble(
  path: string,
  headText: string,
  rows: { field: string; seq: number; text: string }[],
): Layout {
  const data = JSON.parse(headText) as JsonObject;
  const split = new Map<string, SplitField>();
  const byField = new Map<string, Segment[]>();
  for (const r of rows) {
    let list = byField.get(r.field);
    if (!list) byField.set(r.field, (list = []));
    list.push({ seq: r.seq, text: r.text, bytes: utf8(r.text) });
  }
  for (const [field, segments] of byField) {
    if (!Array.isArray(data[field]))
      throw new Error(`stored document ${path}: segments for a field it lacks`);
    const elements = JSON.parse(`[${segments.map((s) => s.text).join(',')}]`) as JsonValue[];
    data[field] = elements;
    split.set(field, { elements, segments });
  }
  return { data, head: headText, split, extra: extraOf(split) };
}
