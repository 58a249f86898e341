import type { Cloud } from './cloud.ts';
import type { JsonObject, WireDoc } from './protocol.ts';
import { DocRef } from './refs.ts';

/** Field values as read; typed loosely like the records' map constructors expect. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type DocumentData = Record<string, any>;

/** One document as read: it may not exist. */
export class DocumentSnapshot {
  readonly ref: DocRef;
  readonly #data: JsonObject | undefined;
  constructor(cloud: Cloud, wire: WireDoc) {
    this.ref = new DocRef(cloud, wire.path);
    this.#data = wire.data;
  }
  get id(): string {
    return this.ref.id;
  }
  get exists(): boolean {
    return this.#data !== undefined;
  }
  /** A fresh copy of the fields on every call, or undefined when the document does not exist. */
  data(): DocumentData | undefined {
    return this.#data === undefined ? undefined : structuredClone(this.#data);
  }
}

/** A document of a query result: it always exists. */
export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocumentData {
    return super.data() ?? {};
  }
}

export class QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  constructor(cloud: Cloud, wire: WireDoc[]) {
    this.docs = wire.map((d) => new QueryDocumentSnapshot(cloud, d));
  }
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(fn: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach((d) => fn(d));
  }
}
