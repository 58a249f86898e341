/*
 * Checks that a converter attached to a reference shapes what is written and what is read back. A
 * fake cloud collects the writes, so the tests can compare exactly what setDoc, addDoc and
 * updateDoc hand over. Reading needs no cloud call here, because the snapshots are built straight
 * from literal stored documents. The last test sends nothing: its assertions concern types only
 * and are settled by type checking.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { Cloud } from './cloud.ts';
import { addDoc, getDoc, setDoc, updateDoc } from './documents.ts';
import type { WireWrite } from './protocol.ts';
import {
  collection,
  collectionGroup,
  doc,
  limit,
  orderBy,
  query,
  startAfter,
  type Converter,
} from './refs.ts';
import { DocumentSnapshot, QuerySnapshot } from './snapshots.ts';
import { arrayUnion } from './values.ts';

interface Lift {
  owner: string;
  id: string;
  title: string;
  kilos: number;
}
interface LiftDocument {
  name: string;
  weight: number;
}

const liftConverter: Converter<Lift, LiftDocument> = {
  toCloud: (lift) => ({ name: lift.title, weight: lift.kilos }),
  // Owner and id are not stored fields, so they come from the path: users/u1/lifts/l1 gives
  // segments[1] = 'u1' and id 'l1'. This relies on the owner being the second segment.
  fromCloud: (data, ref) => ({ owner: ref.segments[1], id: ref.id, title: data.name, kilos: data.weight }),
};

/** A cloud that records the writes it is asked to send; references and snapshots need nothing more. */
function recordingCloud() {
  const writes: WireWrite[] = [];
  // With online true, addDoc resolves only after its write does; with false it would resolve at
  // once. The cast is needed because just these two members exist, so getDoc or onSnapshot would
  // fail on this cloud.
  const cloud = {
    online: true,
    write: async (write: WireWrite) => void writes.push(write),
  } as unknown as Cloud;
  return { cloud, writes };
}

describe('converters', () => {
  it('follow a reference to its documents, queries and parent, and read fields into values', () => {
    const { cloud } = recordingCloud();
    const lifts = collection<LiftDocument>(cloud, 'users', 'u1', 'lifts').withConverter(liftConverter);
    const ref = doc(lifts, 'l1');
    expect([ref.converter, ref.parent.converter, query(lifts, limit(1)).converter]).toEqual([
      liftConverter,
      liftConverter,
      liftConverter,
    ]);
    const snapshot = new DocumentSnapshot(
      cloud,
      { path: [...ref.segments], data: { name: 'Squat', weight: 100 } },
      ref.converter,
    );
    expect(snapshot.data()).toEqual({ owner: 'u1', id: 'l1', title: 'Squat', kilos: 100 });
    const group = collectionGroup<LiftDocument>(cloud, 'lifts').withConverter(liftConverter);
    const result = new QuerySnapshot(
      cloud,
      [{ path: ['users', 'u2', 'lifts', 'l9'], data: { name: 'Row', weight: 60 } }],
      query(group, orderBy('weight')).converter,
    );
    expect(result.docs.map((d) => d.data())).toEqual([{ owner: 'u2', id: 'l9', title: 'Row', kilos: 60 }]);
    // A cursor continues after the stored fields, which the converted value does not have.
    expect(query(group, orderBy('weight'), startAfter(result.docs[0])).wire.startAfter).toEqual({
      values: [60],
      path: ['users', 'u2', 'lifts', 'l9'],
    });
  });

  it('write values through toCloud; updates name stored fields and skip the converter', async () => {
    const { cloud, writes } = recordingCloud();
    const lifts = collection<LiftDocument>(cloud, 'users', 'u1', 'lifts').withConverter(liftConverter);
    // toCloud drops owner and id, so the same value can be stored under 'l1' and again under the
    // id that addDoc generates.
    const lift = { owner: 'u1', id: '', title: 'Bench', kilos: 80 };
    await setDoc(doc(lifts, 'l1'), lift);
    const added = await addDoc(lifts, lift);
    await updateDoc(doc(lifts, 'l1'), { weight: 85 });
    // The generated id is random, so the expected path of the second write is taken from the
    // returned reference.
    expect(writes).toEqual([
      { kind: 'set', path: ['users', 'u1', 'lifts', 'l1'], data: { name: 'Bench', weight: 80 } },
      { kind: 'set', path: [...added.segments], data: { name: 'Bench', weight: 80 } },
      { kind: 'update', path: ['users', 'u1', 'lifts', 'l1'], data: { weight: 85 } },
    ]);
    expect(added.converter).toBe(liftConverter);
  });

  it('refuse a value the converter cannot store, writing nothing', async () => {
    const { cloud, writes } = recordingCloud();
    const strict: Converter<Lift, LiftDocument> = {
      ...liftConverter,
      // Runs inside the try blocks of setDoc and addDoc, before the cloud is called. The throw
      // therefore becomes a rejected promise, not a synchronous exception, and no write is
      // recorded.
      toCloud: (lift) => {
        if (lift.kilos < 0) throw new RangeError('a weight is never negative');
        return liftConverter.toCloud(lift);
      },
    };
    const ref = doc(cloud, 'users', 'u1', 'lifts', 'l1').withConverter(strict);
    const bad = { owner: 'u1', id: 'l1', title: 'Bench', kilos: -1 };
    await expect(setDoc(ref, bad)).rejects.toThrow('never negative');
    await expect(addDoc(ref.parent, bad)).rejects.toThrow('never negative');
    expect(writes).toEqual([]);
  });

  it('give typed values to the compiler', () => {
    const { cloud } = recordingCloud();
    const plain = doc<LiftDocument>(cloud, 'users', 'u1', 'lifts', 'l1');
    // Wrapped in a function that is never called: only its return type matters, and the recording
    // cloud has no read.
    const read = () => getDoc(plain);
    expectTypeOf(read).returns.resolves.toEqualTypeOf<DocumentSnapshot<LiftDocument, LiftDocument>>();
    expectTypeOf<ReturnType<DocumentSnapshot<Lift, LiftDocument>['data']>>().toEqualTypeOf<
      Lift | undefined
    >();
    // An update names stored fields; transforms are allowed in place of a value.
    expectTypeOf(updateDoc<LiftDocument, LiftDocument>)
      .parameter(1)
      .toEqualTypeOf<{
        name?: string | ReturnType<typeof arrayUnion>;
        weight?: number | ReturnType<typeof arrayUnion>;
      }>();
  });
});
