// The administrator's "Verify Exercises": their own custom exercises become catalogue exercises,
// under the same ids, and leave their custom collection.
import { deleteDoc, getDocs, setDoc } from '@spotter/client';
import { deleteExercises } from '../cache/operations.ts';
import { catalogueDoc, customExerciseDoc, customExercisesOf } from '../cloud/layout.ts';
import { logError } from '../lib/log-error.ts';
import { getID } from './accounts.ts';
import { useWrite, type Write } from './queries.ts';
import { useServices, type Services } from './services.ts';
import { syncExerciseCache } from './sync.ts';

/**
 * Copies each custom exercise of `uid` unchanged into the catalogue and then removes it from the
 * custom collection, only once the copy is stored: a refused copy loses nothing. The cached custom
 * rows go too, so the synchronisation started at the end caches the exercises as verified ones.
 * Resolves with the ids moved; rejects with the first failure, after the others have settled.
 */
async function verifyExercises({ cloud, openCache }: Services, uid: string): Promise<string[]> {
  const cache = await openCache();
  const documents = (await getDocs(customExercisesOf(cloud, uid))).docs;
  const moves = documents.map(async (document) => {
    await setDoc(catalogueDoc(cloud, document.id), document.data()!);
    await deleteDoc(customExerciseDoc(cloud, uid, document.id));
    await deleteExercises(cache, document.id);
    return document.id;
  });
  const settled = await Promise.allSettled(moves);
  syncExerciseCache({ cloud, openCache }).catch(logError('Exercise cache refresh failed'));
  const failed = settled.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((result) => (result as PromiseFulfilledResult<string>).value);
}

/** "Verify Exercises" for the signed-in administrator (`verifyExercises`). */
export function useVerifyExercises(): Write<void, string[]> {
  const services = useServices();
  return useWrite(() => verifyExercises(services, getID(services.cloud.auth)));
}
