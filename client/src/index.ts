export { connect, Cloud, type ConnectOptions, type WriteRefusal } from './cloud.ts';
export type { User } from './auth.ts';
export type { Auth } from './auth.ts';
export { AuthError, CloudError, RETRYABLE, type AuthErrorCode, type CloudErrorCode } from './errors.ts';
export {
  doc,
  collection,
  collectionGroup,
  query,
  where,
  orderBy,
  limit,
  select,
  startAfter,
  nameContains,
  DocRef,
  CollectionRef,
  Query,
  type QueryConstraint,
  type Converter,
  type DocumentData,
  type UntypedData,
} from './refs.ts';
export {
  getDoc,
  getDocs,
  onSnapshot,
  addDoc,
  setDoc,
  updateDoc,
  deleteDoc,
  type UpdateData,
} from './documents.ts';
export { writeBatch, type WriteBatch } from './batch.ts';
export { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot } from './snapshots.ts';
export { arrayUnion, arrayRemove, deleteField, type FieldTransform } from './values.ts';
export { memoryStorage, type Storage } from './storage.ts';
export { memoryWriteStore, type QueuedWrite, type WriteStore } from './write-queue.ts';
export { indexedDbWriteStore } from './indexeddb-store.ts';
export type { WhereOp, Direction } from './protocol.ts';
