import type { CloudError } from './errors.ts';
import { autoId } from './ids.ts';
import type { Results, WireTarget, WireWrite } from './protocol.ts';
import { CollectionRef, DocRef, Query } from './refs.ts';
import { DocumentSnapshot, QuerySnapshot } from './snapshots.ts';
import { encodeFields, type FieldTransform } from './values.ts';

/** Reads one document once. */
export async function getDoc<T, D>(ref: DocRef<T, D>): Promise<DocumentSnapshot<T, D>> {
  const wire = (await ref.cloud.read({ op: 'get', path: [...ref.segments] })) as Results['get'];
  return new DocumentSnapshot(ref.cloud, wire, ref.converter);
}

/** Reads a collection or a query once. */
export async function getDocs<T, D>(source: CollectionRef<T, D> | Query<T, D>): Promise<QuerySnapshot<T, D>> {
  const q = toQuery(source);
  const wire = (await q.cloud.read({ op: 'query', query: q.wire })) as Results['query'];
  return new QuerySnapshot(q.cloud, wire, q.converter);
}

/**
 * Listens to a document, a collection or a query: `onNext` gets the current state first, then a new
 * snapshot after every committed change of the result, and a fresh one after a reconnect. A refusal
 * (e.g. "permission-denied") ends the listener through `onError`.
 */
export function onSnapshot<T, D>(
  target: DocRef<T, D>,
  onNext: (snapshot: DocumentSnapshot<T, D>) => void,
  onError?: (error: CloudError) => void,
): () => void;
export function onSnapshot<T, D>(
  target: CollectionRef<T, D> | Query<T, D>,
  onNext: (snapshot: QuerySnapshot<T, D>) => void,
  onError?: (error: CloudError) => void,
): () => void;
export function onSnapshot<T, D>(
  target: DocRef<T, D> | CollectionRef<T, D> | Query<T, D>,
  onNext: ((snapshot: DocumentSnapshot<T, D>) => void) | ((snapshot: QuerySnapshot<T, D>) => void),
  onError?: (error: CloudError) => void,
): () => void {
  const cloud = target.cloud;
  const wire: WireTarget =
    target instanceof DocRef
      ? { kind: 'doc', path: [...target.segments] }
      : { kind: 'query', query: toQuery(target).wire };
  return cloud.listen(wire, {
    deliver: (frame) => {
      if (target instanceof DocRef) {
        (onNext as (s: DocumentSnapshot<T, D>) => void)(
          new DocumentSnapshot(cloud, frame.doc ?? { path: [...target.segments] }, target.converter),
        );
      } else {
        (onNext as (s: QuerySnapshot<T, D>) => void)(
          new QuerySnapshot(cloud, frame.docs ?? [], target.converter),
        );
      }
    },
    fail: (error) => onError?.(error),
  });
}

/** Field values of an update: a new value or a transform per field. */
export type UpdateData<D> = { [K in keyof D]?: D[K] | FieldTransform };

/**
 * Adds a document under a new 20-character id made here. Resolves with the reference once the service
 * has stored it; while offline it resolves at once, and the write waits in the queue to be sent
 * exactly once after reconnecting.
 */
export function addDoc<T, D>(collectionRef: CollectionRef<T, D>, data: T): Promise<DocRef<T, D>> {
  const ref = new DocRef(collectionRef.cloud, [...collectionRef.segments, autoId()], collectionRef.converter);
  let fields;
  try {
    fields = encodeFields(stored(ref, data), false);
  } catch (error) {
    return handled(Promise.reject(error));
  }
  const online = collectionRef.cloud.online;
  const written = ref.cloud.write({ kind: 'set', path: [...ref.segments], ...fields });
  return handled(online ? written.then(() => ref) : Promise.resolve(ref));
}

/** Replaces the whole document (creating it if needed). */
export function setDoc<T, D>(ref: DocRef<T, D>, data: T): Promise<void> {
  return write(ref, () => ({
    kind: 'set',
    path: [...ref.segments],
    ...encodeFields(stored(ref, data), false),
  }));
}

/**
 * Changes the named fields of an existing document ("not-found" otherwise). The fields are the
 * stored ones: an update does not go through the converter.
 */
export function updateDoc<T, D>(ref: DocRef<T, D>, fields: UpdateData<D>): Promise<void> {
  return write(ref, () => ({ kind: 'update', path: [...ref.segments], ...encodeFields(fields, true) }));
}

export function deleteDoc<T, D>(ref: DocRef<T, D>): Promise<void> {
  return write(ref, () => ({ kind: 'delete', path: [...ref.segments] }));
}

function stored<T, D>(ref: DocRef<T, D>, data: T): unknown {
  return ref.converter ? ref.converter.toCloud(data) : data;
}

function write<T, D>(ref: DocRef<T, D>, build: () => WireWrite): Promise<void> {
  let wire;
  try {
    wire = build();
  } catch (error) {
    return handled(Promise.reject(error));
  }
  return ref.cloud.write(wire);
}

/** Writes are mostly fired and forgotten: their failures must not surface as unhandled rejections. */
function handled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

function toQuery<T, D>(source: CollectionRef<T, D> | Query<T, D>): Query<T, D> {
  return source instanceof Query
    ? source
    : new Query(source.cloud, { path: [...source.segments] }, source.converter);
}
