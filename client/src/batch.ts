// Several writes that land together or not at all: one queued write, under one write id, so the
// service applies it once however often it is sent, in issue order with the client's other writes.
import type { Cloud } from './cloud.ts';
import type { UpdateData } from './documents.ts';
import { CloudError } from './errors.ts';
import { MAX_BATCH_WRITES, type WireWrite } from './protocol.ts';
import type { DocRef } from './refs.ts';
import { encodeFields } from './values.ts';

/**
 * Collects writes for one `commit`. Each call checks its values at once (a bad one throws there, and
 * the batch stays as it was); the service judges every write by the rules before applying any.
 */
export class WriteBatch {
  readonly #cloud: Cloud;
  readonly #writes: WireWrite[] = [];
  #committed = false;

  constructor(cloud: Cloud) {
    this.#cloud = cloud;
  }

  /** Replaces the whole document (creating it if needed). */
  set<T, D>(ref: DocRef<T, D>, data: T): this {
    const stored = ref.converter ? ref.converter.toCloud(data) : data;
    return this.#add(ref, () => ({ kind: 'set', path: [...ref.segments], ...encodeFields(stored, false) }));
  }

  /** Changes the named fields of an existing document; the whole batch fails "not-found" otherwise. */
  update<T, D>(ref: DocRef<T, D>, fields: UpdateData<D>): this {
    return this.#add(ref, () => ({ kind: 'update', path: [...ref.segments], ...encodeFields(fields, true) }));
  }

  delete<T, D>(ref: DocRef<T, D>): this {
    return this.#add(ref, () => ({ kind: 'delete', path: [...ref.segments] }));
  }

  /**
   * Queues the writes as one. Resolves once the service has applied all of them; rejects, with a
   * refusal reported to `onWriteRefused` as one, when it refused any (then none is applied). Marked
   * handled, as a single write is. An empty batch resolves at once.
   */
  commit(): Promise<void> {
    if (this.#committed) return handled(Promise.reject(usedUp()));
    this.#committed = true;
    if (this.#writes.length === 0) return Promise.resolve();
    return this.#cloud.write({ kind: 'batch', writes: this.#writes });
  }

  #add<T, D>(ref: DocRef<T, D>, build: () => WireWrite): this {
    if (this.#committed) throw usedUp();
    if (ref.cloud !== this.#cloud)
      throw new CloudError('invalid-argument', 'a batch writes through the cloud it was made for');
    if (this.#writes.length >= MAX_BATCH_WRITES)
      throw new CloudError('invalid-argument', `a batch holds at most ${MAX_BATCH_WRITES} writes`);
    this.#writes.push(build());
    return this;
  }
}

/** A new batch of writes through `cloud`. */
export function writeBatch(cloud: Cloud): WriteBatch {
  return new WriteBatch(cloud);
}

function usedUp(): CloudError {
  return new CloudError('failed-precondition', 'this batch has been committed already');
}

function handled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}
