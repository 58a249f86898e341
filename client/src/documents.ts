import type { CloudError } from './errors.ts';
import { autoId } from './ids.ts';
import type { Results, WireTarget } from './protocol.ts';
import { CollectionRef, DocRef, Query } from './refs.ts';
import { DocumentSnapshot, QuerySnapshot } from './snapshots.ts';
import { encodeFields } from './values.ts';

/** Reads one document once. */
export async function getDoc(ref: DocRef): Promise<DocumentSnapshot> {
  const wire = (await ref.cloud.read({ op: 'get', path: [...ref.segments] })) as Results['get'];
  return new DocumentSnapshot(ref.cloud, wire);
}

/** Reads a collection or a query once. */
export async function getDocs(source: CollectionRef | Query): Promise<QuerySnapshot> {
  const q = toQuery(source);
  const wire = (await q.cloud.read({ op: 'query', query: q.wire })) as Results['query'];
  return new QuerySnapshot(q.cloud, wire);
}

/**
 * Listens to a document, a collection or a query: `onNext` gets the current state first, then a new
 * snapshot after every committed change of the result, and a fresh one after a reconnect. A refusal
 * (e.g. "permission-denied") ends the listener through `onError`.
 */
export function onSnapshot(
  target: DocRef,
  onNext: (snapshot: DocumentSnapshot) => void,
  onError?: (error: CloudError) => void,
): () => void;
export function onSnapshot(
  target: CollectionRef | Query,
  onNext: (snapshot: QuerySnapshot) => void,
  onError?: (error: CloudError) => void,
): () => void;
export function onSnapshot(
  target: DocRef | CollectionRef | Query,
  onNext: ((snapshot: DocumentSnapshot) => void) | ((snapshot: QuerySnapshot) => void),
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
        (onNext as (s: DocumentSnapshot) => void)(
          new DocumentSnapshot(cloud, frame.doc ?? { path: [...target.segments] }),
        );
      } else {
        (onNext as (s: QuerySnapshot) => void)(new QuerySnapshot(cloud, frame.docs ?? []));
      }
    },
    fail: (error) => onError?.(error),
  });
}

/**
 * Adds a document under a new 20-character id made here. Resolves with the reference once the service
 * has stored it; while offline it resolves at once, and the write waits in the queue to be sent
 * exactly once after reconnecting.
 */
export function addDoc(collectionRef: CollectionRef, data: Record<string, unknown>): Promise<DocRef> {
  const ref = new DocRef(collectionRef.cloud, [...collectionRef.segments, autoId()]);
  let fields;
  try {
    fields = encodeFields(data, false);
  } catch (error) {
    return handled(Promise.reject(error));
  }
  const online = collectionRef.cloud.online;
  const written = ref.cloud.write({ kind: 'set', path: [...ref.segments], ...fields });
  return handled(online ? written.then(() => ref) : Promise.resolve(ref));
}

/** Replaces the whole document (creating it if needed). */
export function setDoc(ref: DocRef, data: Record<string, unknown>): Promise<void> {
  return write(ref, () => ({ kind: 'set', path: [...ref.segments], ...encodeFields(data, false) }));
}

/** Changes the named fields of an existing document ("not-found" otherwise). */
export function updateDoc(ref: DocRef, fields: Record<string, unknown>): Promise<void> {
  return write(ref, () => ({ kind: 'update', path: [...ref.segments], ...encodeFields(fields, true) }));
}

export function deleteDoc(ref: DocRef): Promise<void> {
  return write(ref, () => ({ kind: 'delete', path: [...ref.segments] }));
}

function write(ref: DocRef, build: () => Parameters<DocRef['cloud']['write']>[0]): Promise<void> {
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

function toQuery(source: CollectionRef | Query): Query {
  return source instanceof Query ? source : new Query(source.cloud, { path: [...source.segments] });
}
