import type { Cloud } from './cloud.ts';
import type { JsonObject, WireDoc } from './protocol.ts';
import { DocRef, RAW_FIELDS, type Converter, type UntypedData } from './refs.ts';
import { copyJson } from './values.ts';

/** One document as read: it may not exist. */
export class DocumentSnapshot<T = UntypedData, D = T> {
  readonly ref: DocRef<T, D>;
  readonly #data: JsonObject | undefined;
  constructor(cloud: Cloud, wire: WireDoc, converter: Converter<T, D> | null = null) {
    this.ref = new DocRef(cloud, wire.path, converter);
    this.#data = wire.data;
  }
  get id(): string {
    return this.ref.id;
  }
  get exists(): boolean {
    return this.#data !== undefined;
  }
  /**
   * A fresh copy of the fields on every call (through the reference's converter when it has one), or
   * undefined when the document does not exist.
   */
  data(): T | undefined {
    if (this.#data === undefined) return undefined;
    const fields = copyJson(this.#data) as D;
    const converter = this.ref.converter;
    return converter ? converter.fromCloud(fields, this.ref) : (fields as unknown as T);
  }
  /** @internal */
  [RAW_FIELDS](): JsonObject | undefined {
    return this.#data;
  }
}

/** A document of a query result: it always exists. */
export class QueryDocumentSnapshot<T = UntypedData, D = T> extends DocumentSnapshot<T, D> {
  constructor(cloud: Cloud, wire: WireDoc, converter: Converter<T, D> | null = null) {
    super(cloud, { path: wire.path, data: wire.data ?? {} }, converter);
  }
  override data(): T {
    return super.data() as T;
  }
}

export class QuerySnapshot<T = UntypedData, D = T> {
  readonly docs: QueryDocumentSnapshot<T, D>[];
  constructor(cloud: Cloud, wire: WireDoc[], converter: Converter<T, D> | null = null) {
    this.docs = wire.map((d) => new QueryDocumentSnapshot(cloud, d, converter));
  }
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(fn: (doc: QueryDocumentSnapshot<T, D>) => void): void {
    this.docs.forEach((d) => fn(d));
  }
}
